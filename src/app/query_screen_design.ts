// What the query screen looks like and says, apart from its behaviour and its template:
// its texts, its catalogue of demonstration tasks and its style sheets.
import { css } from 'lit';
import {
  accent,
  alert,
  background,
  colorCss as c,
  muted,
  panel,
  success,
  withOpacity,
  wordBlue,
} from './theme.ts';

/** Broken after "you" on purpose; the heading keeps the line break. */
export const titleText = 'What do you\nwant to do?';
/**
 * Names the two applications that the catalogue below covers, tagged `WORD` and `GMAIL`; a demo
 * for a third needs this sentence changed too.
 */
export const introText =
  'Pick a demo, or type/speak a request. Then point the camera at Word or Gmail and follow the highlights.';
/**
 * The field is drawn without a label, so this hint shows only while the input is empty and goes
 * once text is entered.
 */
export const fieldPlaceholder = 'Ask or speak a task…';
export const fieldLabel = 'Task request';
/**
 * The capitals are in the text itself: the button's styles set weight and letter spacing but
 * transform no case.
 */
export const startLabel = 'START GUIDANCE';

/** The icons that the catalogue's cards show, by their names in the app's icon set. */
export type TaskIcon = 'table' | 'noteAdd' | 'attachEmail';

/** One entry of the built-in catalogue of demonstration tasks, as plain data. */
export interface DemoTaskEntry {
  /** Tag of the target application, in capitals; chooses the card's colour. */
  readonly app: string;
  /**
   * Wording for the card, independent of `query`: the first entry shows "Insert a 3×3 table &
   * style it" but sends "insert a table". Rewording a title therefore leaves the request as it
   * was.
   */
  readonly title: string;
  /** Sent to the backend when the card is tapped. */
  readonly query: string;
  /** Shown on the card only; guidance learns the steps from the backend. */
  readonly steps: number;
  /**
   * A name instead of a drawing, so that an entry stays plain data. A name outside `TaskIcon`
   * fails type checking, so a new icon has to be added to that union first.
   */
  readonly icon: TaskIcon;
}

/**
 * `Object.freeze` is shallow, so each entry is frozen as well as the array; `readonly` alone is
 * checked only at compile time, while a write to a frozen object throws in module code. The `app`
 * tags must match the spelling that `tagColor` compares with: `WORD` gives blue, and `GMAIL`,
 * which it does not name, gets the alert red.
 */
export const demoTaskEntries: readonly DemoTaskEntry[] = Object.freeze([
  Object.freeze({
    app: 'WORD',
    title: 'Insert a 3×3 table & style it',
    query: 'insert a table',
    steps: 6,
    icon: 'table',
  }),
  Object.freeze({
    app: 'WORD',
    title: 'Create a new document',
    query: 'create a new document',
    steps: 3,
    icon: 'noteAdd',
  }),
  Object.freeze({
    app: 'GMAIL',
    title: 'Compose with Cc + attachment',
    query: 'compose an email',
    steps: 6,
    icon: 'attachEmail',
  }),
] as const);

/**
 * The tag colour of a card: word-processor tasks in blue, tasks saved in the backend's
 * editor in the accent, every other in alert red.
 */
export function tagColor(task: { readonly app: string }): number {
  // The comparisons are exact, so `word` in small letters would fall through to `alert`. The
  // result is an ARGB number, such as 0xff4a86ff for `WORD`, and has to pass through `cssColor` or
  // `colorCss` before CSS can use it.
  if (task.app === 'SAVED') return accent;
  return task.app === 'WORD' ? wordBlue : alert;
}

/**
 * The drawing fills its box and takes the text colour around it through `currentColor`, so an icon
 * is recoloured by setting `color` on a parent. `flex: none` keeps it from being squeezed in a
 * narrow row.
 */
export const iconStyles = css`
  .icon {
    display: inline-flex;
    flex: none;
    width: 24px;
    height: 24px;
  }
  .icon svg {
    width: 100%;
    height: 100%;
    fill: currentColor;
  }
`;

/**
 * The fill is the border's colour at 10 %: 255 × 10 / 100 = 25.5 rounds to an alpha of 26, which
 * comes out as `rgb(54 224 176 / 0.102)`, so whatever lies behind shows through. The `.icon` rule
 * here has the same specificity as the one in `iconStyles`; where a component uses both sheets,
 * this one must come later, or the icon stays at 24px.
 */
export const secureBadgeStyles = css`
  :host {
    display: inline-flex;
    align-items: center;
    gap: 4px;
    padding: 4px 10px 4px 8px;
    border-radius: 999px;
    border: 1px solid ${c(success)};
    background: ${c(withOpacity(success, 10))};
    color: ${c(success)};
    font-size: 12px;
    font-weight: 500;
    line-height: 16px;
    white-space: nowrap;
  }
  .icon {
    width: 16px;
    height: 16px;
  }
`;

/**
 * The least height is the 48px tile plus 14px of padding above and below, 76px. A title of one
 * line needs less (16 + 2 + 22 = 40px), but one of two lines needs 62px, and the card grows to
 * 90px. `.text` takes the spare width, which pushes the chevron to the far edge, and `min-width:
 * 0` lets it shrink below its longest word. The browser's outline is switched off, so keyboard
 * focus depends on the Material focus ring, whose shape here must follow the button's 16px radius.
 */
export const taskCardStyles = css`
  :host {
    display: block;
  }
  button {
    position: relative;
    display: flex;
    align-items: center;
    gap: 14px;
    width: 100%;
    min-height: 76px;
    padding: 14px 12px 14px 14px;
    border: none;
    border-radius: 16px;
    background: ${c(panel)};
    color: #fff;
    font: inherit;
    text-align: start;
    cursor: pointer;
    outline: none;
    --md-focus-ring-shape: 16px;
  }
  .tile {
    display: grid;
    place-items: center;
    flex: none;
    width: 48px;
    height: 48px;
    border-radius: 12px;
  }
  .text {
    flex: 1;
    min-width: 0;
  }
  .tag {
    font-size: 12px;
    font-weight: 700;
    letter-spacing: 0.06em;
    line-height: 16px;
  }
  .title {
    margin-top: 2px;
    font-size: 16px;
    font-weight: 500;
    line-height: 22px;
  }
  .chevron {
    color: ${c(muted)};
  }
`;

/**
 * The host is the scroll container that `.dock` sticks to, so its `height: 100%` needs a parent of
 * definite height. `border-box` keeps the padding inside the column's `min-height`; without it the
 * screen would scroll even when its content fits. Palette colours are written in once, when the
 * module loads, while the `--md-sys-color` roles are looked up live. The landscape block must stay
 * last, since its rules win over equally specific ones by order alone. There, `1 / -1` spans only
 * the rows listed in the template, and fixed row numbers let an absent greeting leave an empty row
 * without moving the rest.
 */
export const queryScreenStyles = css`
  :host {
    display: block;
    height: 100%;
    overflow-y: auto;
    background: ${c(background)};
    color: #fff;
    font-family: Roboto, system-ui, sans-serif;
    -webkit-tap-highlight-color: transparent;
  }
  .column {
    box-sizing: border-box;
    display: flex;
    flex-direction: column;
    max-width: 560px;
    min-height: 100%;
    margin: 0 auto;
    padding: calc(env(safe-area-inset-top) + 16px) calc(env(safe-area-inset-right) + 20px) 0
      calc(env(safe-area-inset-left) + 20px);
  }
  /*
   * The request field and START GUIDANCE. Where the screen is taller than the display
   * (a small phone, a phone held sideways, a greeting, an error line, saved tasks), they
   * stay at its bottom edge while the cards scroll under them, so that the operator
   * never has to scroll to start. Where it fits, they lie where they would anyway, the
   * button at the bottom and the fade over the plain background unseen.
   */
  .dock {
    position: sticky;
    bottom: 0;
    z-index: 1;
    flex: 1 0 auto;
    display: flex;
    flex-direction: column;
    /* Wider than the column's content by a little, so that no edge of a card passes by
       its side. */
    margin: 24px -4px 0;
    padding: 0 4px calc(env(safe-area-inset-bottom) + 24px);
    background: ${c(background)};
    /* Cards fade out above it as they pass under it; where the screen fits, the shadow
       falls on the plain gap above the field. */
    box-shadow: 0 -12px 12px ${c(background)};
  }
  header {
    display: flex;
    align-items: center;
    gap: 12px;
  }
  .logo {
    display: grid;
    place-items: center;
    flex: none;
    width: 40px;
    height: 40px;
    border-radius: 12px;
    background: ${c(panel)};
    color: ${c(accent)};
  }
  .brand {
    flex: 1;
    min-width: 0;
  }
  .name {
    font-size: 14px;
    font-weight: 700;
    letter-spacing: 0.22em;
    line-height: 18px;
  }
  .tagline {
    font-size: 12px;
    line-height: 16px;
    color: ${c(muted)};
  }
  .greeting {
    margin: 28px 0 0;
    font-size: 17px;
    font-weight: 500;
    line-height: 24px;
    color: ${c(accent)};
  }
  h1 {
    margin: 28px 0 0;
    font-size: 34px;
    font-weight: 700;
    line-height: 40px;
    letter-spacing: -0.01em;
    white-space: pre-line;
  }
  .greeting + h1 {
    margin-top: 6px;
  }
  .intro {
    margin: 12px 0 0;
    font-size: 15px;
    line-height: 22px;
    color: ${c(muted)};
  }
  .cards {
    display: flex;
    flex-direction: column;
    gap: 12px;
    margin-top: 24px;
  }
  /*
   * The request field: a filled Material 3 text field with no label, drawn here
   * rather than by the library's text field, whose code and first render were the
   * largest part of this screen's start. Colours come from the roles set at the
   * app's root; sizes are the library's for a filled field with a trailing icon.
   */
  .field {
    position: relative;
    display: flex;
    align-items: center;
    border-radius: 16px;
    background: var(--md-sys-color-surface-container-highest);
  }
  .field::before,
  .field::after {
    content: '';
    position: absolute;
    pointer-events: none;
  }
  .field::before {
    inset: 0;
    border-radius: inherit;
    background: var(--md-sys-color-on-surface);
    opacity: 0;
  }
  .field:hover::before {
    opacity: 0.08;
  }
  /* The active indicator shows only while the input itself has the focus. */
  .field::after {
    inset: auto 0 0;
    border-bottom: 2px solid var(--md-sys-color-primary);
    opacity: 0;
    transition: opacity 150ms cubic-bezier(0.2, 0, 0, 1);
  }
  .field:has(input:focus)::after {
    opacity: 1;
  }
  .field input {
    position: relative;
    flex: 1;
    min-width: 0;
    margin: 0;
    padding: 16px 0 16px 16px;
    border: none;
    outline: none;
    background: none;
    color: var(--md-sys-color-on-surface);
    caret-color: var(--md-sys-color-primary);
    font:
      400 16px / 24px Roboto,
      system-ui,
      sans-serif;
  }
  .field input::placeholder {
    color: var(--md-sys-color-on-surface-variant);
    opacity: 1;
  }
  .field md-icon-button {
    margin: 0 4px 0 8px;
  }
  .mic {
    color: ${c(accent)};
    --md-sys-color-on-surface-variant: ${c(accent)};
  }
  .mic.on {
    color: ${c(alert)};
    --md-sys-color-on-surface-variant: ${c(alert)};
  }
  .error {
    margin: 12px 4px 0;
    font-size: 14px;
    line-height: 20px;
    color: ${c(alert)};
  }
  .spacer {
    flex: 1;
    min-height: 24px;
  }
  md-filled-button {
    width: 100%;
    height: 56px;
    --md-filled-button-container-height: 56px;
    --md-filled-button-container-shape: 16px;
    --md-filled-button-label-text-size: 15px;
    --md-filled-button-label-text-weight: 700;
    --md-filled-button-icon-size: 20px;
    /* Disabled keeps the accent, dimmed, so that the black spinner stays visible. */
    --md-filled-button-disabled-container-color: ${c(accent)};
    --md-filled-button-disabled-container-opacity: 0.55;
    --md-filled-button-disabled-label-text-color: #000;
    --md-filled-button-disabled-label-text-opacity: 0.8;
    --md-filled-button-disabled-icon-color: #000;
    --md-filled-button-disabled-icon-opacity: 0.8;
    letter-spacing: 0.08em;
  }
  md-filled-button .icon {
    width: 20px;
    height: 20px;
  }
  md-circular-progress {
    --md-circular-progress-size: 20px;
    --md-circular-progress-active-indicator-width: 12;
    --md-circular-progress-active-indicator-color: #000;
  }
  /* Sideways on a phone: the cards in a column of their own beside the rest. */
  @media (orientation: landscape) and (max-height: 560px) {
    .column {
      display: grid;
      max-width: 960px;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      grid-template-rows: auto auto auto auto 1fr;
      column-gap: 32px;
    }
    header,
    .greeting,
    h1,
    .intro,
    .dock {
      grid-column: 1;
    }
    header {
      grid-row: 1;
    }
    .greeting {
      grid-row: 2;
    }
    h1 {
      grid-row: 3;
    }
    .intro {
      grid-row: 4;
    }
    .dock {
      grid-row: 5;
    }
    .cards {
      grid-column: 2;
      grid-row: 1 / -1;
      align-self: start;
      margin-top: 0;
    }
    /* A little less air, so that the greeting too fits the height of a phone. */
    .greeting {
      margin-top: 16px;
    }
    .dock {
      margin-top: 16px;
    }
    .spacer {
      min-height: 16px;
    }
  }
`;
