// An authored task as the editor sends it and as the data directory keeps it: a title,
// the phrases it answers to, and its steps, each with a box on its own picture. The one
// checker here reads both the API's `task` part and a stored task.json, so that a task on
// disk is held to what the API accepts.
import * as v from 'valibot';
import { liesInside, overlaps, type Box } from '../geometry/box.ts';
import { box, check, object } from '../validation/schema.ts';

export const MAX_STEPS = 50;
export const MAX_PICTURE_SIDE = 8192;
/** Shortest side a picture of a screen may have: a smaller one shows no usable control. */
export const MIN_PICTURE_SIDE = 64;
export const MAX_TITLE_LENGTH = 200;
export const MAX_PHRASES = 20;
export const MAX_PHRASE_LENGTH = 200;
export const MAX_TEXT_LENGTH = 1000;
/** Areas to leave out per step: a few rectangles, not a mask painted pixel by pixel. */
export const MAX_IGNORE_AREAS = 32;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface StepInput {
  readonly instruction: string;
  readonly target_label: string;
  /** The target's rectangle, in its picture's own pixels. */
  readonly box: Box;
  /** Areas showing the operator's own content, left out of recognition. */
  readonly ignore: readonly Box[];
}

export interface TaskInput {
  readonly title: string;
  readonly phrases: readonly string[];
  readonly steps: readonly StepInput[];
}

/** A refusal that names the field at fault; the API answers it with a 4xx. */
export class TaskInputError extends Error {
  constructor(
    readonly field: string,
    what: string,
    readonly status: 400 | 404 | 413 | 415 = 400,
  ) {
    super(`${field} ${what}`);
  }
}

/** Trimmed text, not empty, of at most `max` characters. */
function text(max: number) {
  return v.pipe(
    v.string('must be a string'),
    v.trim(),
    v.nonEmpty('must not be empty'),
    v.maxLength(max, `must be at most ${max} characters`),
    // Control characters have no place in a label read aloud or drawn on a phone.
    v.check(
      (value) => ![...value].some((c) => c < ' ' || c === '\u007f'),
      'must not hold control characters',
    ),
  );
}

function list<const S extends v.GenericSchema>(item: S, max: number) {
  return v.pipe(
    v.array(item, 'must be an array'),
    v.maxLength(max, `must hold at most ${max} entries`),
  );
}

/** A box in whole pixels, not empty, from inside its picture's top left. */
const area = v.pipe(
  box,
  v.check((b) => b.w > 0 && b.h > 0, 'must not be empty'),
  v.check((b) => b.x >= 0 && b.y >= 0, 'must lie inside its picture'),
);

const taskShape = object({
  title: text(MAX_TITLE_LENGTH),
  phrases: v.optional(list(text(MAX_PHRASE_LENGTH), MAX_PHRASES), []),
  steps: v.pipe(
    list(
      object({
        instruction: text(MAX_TEXT_LENGTH),
        target_label: text(MAX_TEXT_LENGTH),
        box: area,
        ignore: v.optional(list(area, MAX_IGNORE_AREAS), []),
      }),
      MAX_STEPS,
    ),
    v.nonEmpty('must hold at least one step'),
  ),
});

function inside(rect: Box, field: string, size: PictureSize | null): void {
  if (size !== null && !liesInside(rect, size)) {
    throw new TaskInputError(field, `must lie inside its ${size.width} × ${size.height} picture`);
  }
}

/**
 * The first ignore area that covers its step's target, as the error that names it; null
 * when none does. Recognition leaves out what an ignore area covers: a target under one
 * is not seen.
 */
export function coveredTarget(task: Pick<TaskInput, 'steps'>): TaskInputError | null {
  for (const [i, step] of task.steps.entries()) {
    const j = step.ignore.findIndex((rect) => overlaps(rect, step.box));
    if (j >= 0) {
      return new TaskInputError(
        `steps[${i}].ignore[${j}]`,
        `must not cover the step's target (steps[${i}].box): recognition does not look at what is ignored`,
      );
    }
  }
  return null;
}

/**
 * The task described by `raw`, with every box checked against its step's picture size
 * (`sizes[i]`, or null where the picture is not known yet). Texts are trimmed. An ignore
 * area over a target is refused unless `coveredTargets` is 'kept', as for tasks saved
 * before that was refused: those stay listed, so that they can be opened and mended.
 */
export function parseTaskInput(
  raw: unknown,
  sizes: readonly (PictureSize | null)[],
  coveredTargets: 'refused' | 'kept' = 'refused',
): TaskInput {
  const task = check(taskShape, raw, 'task');
  if (!task.ok) throw new TaskInputError(task.field, task.what);
  task.value.steps.forEach((step, i) => {
    const size = sizes[i] ?? null;
    inside(step.box, `steps[${i}].box`, size);
    step.ignore.forEach((rect, j) => inside(rect, `steps[${i}].ignore[${j}]`, size));
  });
  const covered = coveredTargets === 'refused' ? coveredTarget(task.value) : null;
  if (covered !== null) throw covered;
  return task.value;
}

/** Lower case, every run of anything but letters and digits one space: how phrases compare. */
export function normalisePhrase(phrase: string): string {
  return (phrase.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).join(' ');
}

/** Longest stem of an authored step's screen id: the phone shows it as its title. */
const SCREEN_STEM_LENGTH = 32;

/**
 * The screen id of a task's step `index` (from 0): the task's title in lower-case ASCII
 * letters and digits, runs of anything else one underscore, cut at a word within
 * `SCREEN_STEM_LENGTH`, then the step's number. The phone shows it upper-cased, with
 * spaces for underscores, as the screen's title; the number keeps the steps apart.
 */
export function stepScreenId(title: string, index: number): string {
  const words =
    title
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .match(/[a-z0-9]+/g) ?? [];
  let stem = '';
  for (const word of words) {
    const longer = stem === '' ? word : `${stem}_${word}`;
    if (longer.length > SCREEN_STEM_LENGTH) {
      if (stem === '') stem = word.slice(0, SCREEN_STEM_LENGTH);
      break;
    }
    stem = longer;
  }
  return `${stem === '' ? 'step' : stem}_${index + 1}`;
}
