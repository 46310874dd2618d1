// The demo backend's task catalogue: loaded from catalogue.json, checked once at start-up,
// and the keyword rules that match an operator's free-form request to one of its tasks.
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { liesInside, type Box } from '../geometry/box.ts';
import {
  box,
  fail,
  nonEmptyArray,
  object,
  parseOrThrow,
  size,
  text,
} from '../validation/schema.ts';

export interface Screen {
  readonly id: string;
  readonly instruction: string;
  readonly target_label: string;
  readonly box: Box;
}

/**
 * One rule is a list of keyword groups that must all be present in the request; a group
 * is a set of interchangeable words. A task matches when any of its rules does.
 */
export type MatchRule = readonly (readonly string[])[];

export interface Task {
  readonly id: string;
  readonly match_rules: readonly MatchRule[];
  readonly off_track_instruction: string;
  readonly screens: readonly Screen[];
}

export interface OffPathScreen {
  readonly id: string;
  readonly description: string;
}

export interface Catalogue {
  readonly frame: { readonly width: number; readonly height: number };
  readonly tasks: readonly Task[];
  readonly off_path_screens: readonly OffPathScreen[];
  readonly unknown_screen_instruction: string;
}

export const DEFAULT_CATALOGUE_PATH = new URL('./catalogue.json', import.meta.url);

export function loadCatalogue(path: URL | string = DEFAULT_CATALOGUE_PATH): Catalogue {
  return parseCatalogue(JSON.parse(readFileSync(path, 'utf8')));
}

const SOURCE = 'catalogue';

/** "insert|add" is a group of interchangeable words, kept lower-case. */
const keywordGroup = v.pipe(
  text,
  v.transform((group) => group.split('|').map((word) => word.trim().toLowerCase())),
  v.check(
    (group) => group.every((word) => /^[\p{L}\p{N}]+$/u.test(word)),
    'holds a keyword that is not one word',
  ),
);

const screenShape = object({ id: text, instruction: text, target_label: text, box });

const catalogueShape = object({
  frame: size,
  tasks: nonEmptyArray(
    object({
      id: text,
      match_rules: nonEmptyArray(nonEmptyArray(keywordGroup)),
      off_track_instruction: text,
      screens: nonEmptyArray(screenShape),
    }),
  ),
  off_path_screens: nonEmptyArray(object({ id: text, description: text })),
  unknown_screen_instruction: text,
});

/**
 * Checks the catalogue, so that a slip in the data file stops the backend at start-up
 * instead of producing answers the app cannot decode: its shape, then how its entries
 * relate (ids told apart, boxes inside the frame).
 */
export function parseCatalogue(raw: unknown): Catalogue {
  const catalogue = parseOrThrow(catalogueShape, raw, SOURCE);
  const { frame } = catalogue;
  const taskIds = new Set<string>();
  const stepIds = new Set<string>();
  catalogue.tasks.forEach((task, t) => {
    if (taskIds.has(task.id)) fail(SOURCE, 'tasks', 'hold a task id twice');
    taskIds.add(task.id);
    const prefix = task.id.split('_')[0] + '_';
    const seen = new Set<string>();
    task.screens.forEach((screen, s) => {
      const at = `tasks[${t}].screens[${s}]`;
      if (!screen.id.startsWith(prefix)) fail(SOURCE, `${at}.id`, `must begin with "${prefix}"`);
      if (seen.has(screen.id)) fail(SOURCE, `${at}.id`, 'is used twice in one task');
      seen.add(screen.id);
      stepIds.add(screen.id);
      if (!liesInside(screen.box, frame)) {
        fail(SOURCE, `${at}.box`, `must lie inside the ${frame.width} × ${frame.height} frame`);
      }
    });
  });
  catalogue.off_path_screens.forEach((screen, s) => {
    if (stepIds.has(screen.id))
      fail(SOURCE, `off_path_screens[${s}].id`, 'is also a step of a task');
  });
  return catalogue;
}

/** The request's words, lower-cased; punctuation and hyphens separate words ("e-mail"). */
function words(query: string): Set<string> {
  return new Set(query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []);
}

/** A keyword is present as itself or as its plural ("tables", "emails", "messages"). */
function hasWord(present: Set<string>, keyword: string): boolean {
  return present.has(keyword) || present.has(`${keyword}s`) || present.has(`${keyword}es`);
}

/**
 * The first task, in catalogue order, with a rule whose every group has a word in the
 * request; null when none has.
 */
export function matchTask(catalogue: Catalogue, query: string): Task | null {
  const present = words(query);
  for (const task of catalogue.tasks) {
    const matched = task.match_rules.some((rule) =>
      rule.every((group) => group.some((keyword) => hasWord(present, keyword))),
    );
    if (matched) return task;
  }
  return null;
}
