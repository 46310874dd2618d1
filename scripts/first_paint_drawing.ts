// The page's own drawing of the query screen: the screen's template and style sheets,
// rendered when the app is built by Lit's server-side renderer, the demo cards and the
// library's buttons with their shadow roots as declarative ones. The first-paint plugin
// (vite_first_paint.ts) loads this module through Vite, which resolves the screen's
// imports as the app's build does.
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import type { CSSResultOrNative } from 'lit';
import { FIRST_PAINT_ID } from '../src/app/first_paint.ts';
import { GREETING_NAME_SLOT } from '../src/app/first_paint_page.ts';
import { QueryScreen, queryScreenTemplate, type QueryScreenView } from '../src/app/query_screen.ts';
import { systemColorDeclarations } from '../src/app/theme.ts';

const ignore = (): void => {};

/**
 * The screen as it first shows: nothing typed, heard or asked, and a greeting whose name
 * the page's script fills in, or takes out when no name is stored.
 */
const atRest: QueryScreenView = {
  queryText: '',
  listening: false,
  busy: false,
  error: '',
  greetedName: GREETING_NAME_SLOT,
  savedTasks: [],
  _start: () => Promise.resolve(),
  _typed: ignore,
  _toggleMic: () => Promise.resolve(),
};

const cssText = (style: CSSResultOrNative): string =>
  'cssText' in style ? style.cssText : [...style.cssRules].map((rule) => rule.cssText).join('');

/**
 * The drawing: a hidden host (`FIRST_PAINT_ID`) with the query screen in its shadow root,
 * placed where the app's pages go, with the colour roles that the app's root gives them
 * (`themeDeclarations`, the Material 3 scheme, and the app's own).
 *
 * The host is a plain element, not a `query-screen`, which the app's definition of that
 * element would bring to life as a second screen. Every shadow root in it is declared
 * with no custom element registry, so that the app's definitions leave the cards and the
 * library's buttons as drawn, rather than upgrade them and render them once more just
 * before the query screen takes the drawing's place. A browser without such registries
 * upgrades them, in that same task, so that no frame shows it.
 */
export function drawQueryScreen(themeDeclarations: string): string {
  const placing =
    `:host{position:fixed;inset:0;${themeDeclarations}${systemColorDeclarations}` +
    `color-scheme:dark}:host([hidden]){display:none}`;
  // The element's sheets, which its definition (at import) has put together.
  const styles = placing + QueryScreen.elementStyles.map(cssText).join('');
  const screen = collectResultSync(render(queryScreenTemplate(atRest))).replace(
    /<template(?=[^>]*\sshadowrootmode=)/g,
    '<template shadowrootcustomelementregistry',
  );
  return (
    `<div id="${FIRST_PAINT_ID}" hidden>` +
    `<template shadowrootmode="open" shadowrootcustomelementregistry>` +
    `<style>${styles}</style>${screen}</template></div>`
  );
}
