// The demo backend's task catalogue: loaded from catalogue.json, checked once at start-up,
// and the keyword rules that match an operator's free-form request to one of its tasks.
import { readFileSync } from 'node:fs';
import type { Box } from '../geometry/box.ts';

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

type Json = unknown;

function fail(where: string, what: string): never {
  throw new Error(`catalogue: ${where} ${what}`);
}

function object(value: Json, where: string): Record<string, Json> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(where, 'must be an object');
  }
  return value as Record<string, Json>;
}

function text(value: Json, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(where, 'must be a non-empty string');
  return value;
}

function array(value: Json, where: string): Json[] {
  if (!Array.isArray(value) || value.length === 0) fail(where, 'must be a non-empty array');
  return value as Json[];
}

function integer(value: Json, where: string): number {
  if (!Number.isSafeInteger(value)) fail(where, 'must be an integer');
  return value as number;
}

/**
 * Checks the catalogue's shape, so that a slip in the data file stops the backend at
 * start-up instead of producing answers the app cannot decode.
 */
export function parseCatalogue(raw: Json): Catalogue {
  const root = object(raw, 'root');
  const frameObject = object(root.frame, 'frame');
  const frame = {
    width: integer(frameObject.width, 'frame.width'),
    height: integer(frameObject.height, 'frame.height'),
  };

  const tasks = array(root.tasks, 'tasks').map((rawTask, t): Task => {
    const where = `tasks[${t}]`;
    const task = object(rawTask, where);
    const id = text(task.id, `${where}.id`);
    const prefix = id.split('_')[0] + '_';
    const match_rules = array(task.match_rules, `${where}.match_rules`).map((rule, r) =>
      array(rule, `${where}.match_rules[${r}]`).map((group, g) =>
        text(group, `${where}.match_rules[${r}][${g}]`)
          .split('|')
          .map((word) => normaliseWord(word)),
      ),
    );
    const seen = new Set<string>();
    const screens = array(task.screens, `${where}.screens`).map((rawScreen, s): Screen => {
      const at = `${where}.screens[${s}]`;
      const screen = object(rawScreen, at);
      const screenId = text(screen.id, `${at}.id`);
      if (!screenId.startsWith(prefix)) fail(`${at}.id`, `must begin with "${prefix}"`);
      if (seen.has(screenId)) fail(`${at}.id`, 'is used twice in one task');
      seen.add(screenId);
      const rawBox = object(screen.box, `${at}.box`);
      const box = {
        x: integer(rawBox.x, `${at}.box.x`),
        y: integer(rawBox.y, `${at}.box.y`),
        w: integer(rawBox.w, `${at}.box.w`),
        h: integer(rawBox.h, `${at}.box.h`),
      };
      if (
        box.x < 0 ||
        box.y < 0 ||
        box.w <= 0 ||
        box.h <= 0 ||
        box.x + box.w > frame.width ||
        box.y + box.h > frame.height
      ) {
        fail(`${at}.box`, `must lie inside the ${frame.width} × ${frame.height} frame`);
      }
      return {
        id: screenId,
        instruction: text(screen.instruction, `${at}.instruction`),
        target_label: text(screen.target_label, `${at}.target_label`),
        box,
      };
    });
    return {
      id,
      match_rules,
      off_track_instruction: text(task.off_track_instruction, `${where}.off_track_instruction`),
      screens,
    };
  });

  const taskIds = new Set(tasks.map((task) => task.id));
  if (taskIds.size !== tasks.length) fail('tasks', 'hold a task id twice');
  const stepIds = new Set(tasks.flatMap((task) => task.screens.map((screen) => screen.id)));
  const off_path_screens = array(root.off_path_screens, 'off_path_screens').map(
    (rawScreen, s): OffPathScreen => {
      const at = `off_path_screens[${s}]`;
      const screen = object(rawScreen, at);
      const id = text(screen.id, `${at}.id`);
      if (stepIds.has(id)) fail(`${at}.id`, 'is also a step of a task');
      return { id, description: text(screen.description, `${at}.description`) };
    },
  );

  return {
    frame,
    tasks,
    off_path_screens,
    unknown_screen_instruction: text(root.unknown_screen_instruction, 'unknown_screen_instruction'),
  };
}

function normaliseWord(word: string): string {
  const normal = word.trim().toLowerCase();
  if (!/^[\p{L}\p{N}]+$/u.test(normal)) throw new Error(`catalogue: "${word}" is not one word`);
  return normal;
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
