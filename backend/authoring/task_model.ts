// An authored task as the editor sends it and as the data directory keeps it: a title,
// the phrases it answers to, and its steps, each with a box on its own picture. The one
// checker here reads both the API's `task` part and a stored task.json, so that a task on
// disk is held to what the API accepts.
import type { Box } from '../geometry/box.ts';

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

type Json = Record<string, unknown>;

function object(value: unknown, field: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TaskInputError(field, 'must be an object');
  }
  return value as Json;
}

function text(value: unknown, field: string, max: number, required = true): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') throw new TaskInputError(field, 'must be a string');
  const trimmed = value.trim();
  if (required && trimmed === '') throw new TaskInputError(field, 'must not be empty');
  if (trimmed.length > max) throw new TaskInputError(field, `must be at most ${max} characters`);
  // Control characters have no place in a label read aloud or drawn on a phone.
  if ([...trimmed].some((c) => c < ' ' || c === '\u007f')) {
    throw new TaskInputError(field, 'must not hold control characters');
  }
  return trimmed;
}

function list(value: unknown, field: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw new TaskInputError(field, 'must be an array');
  if (value.length > max) throw new TaskInputError(field, `must hold at most ${max} entries`);
  return value;
}

/** A box in whole pixels, checked against its picture when the size is known. */
export function boxOf(value: unknown, field: string, size: PictureSize | null): Box {
  const raw = object(value, field);
  const box: Record<string, number> = {};
  for (const key of ['x', 'y', 'w', 'h'] as const) {
    const n = raw[key];
    if (!Number.isSafeInteger(n)) throw new TaskInputError(`${field}.${key}`, 'must be an integer');
    box[key] = n as number;
  }
  const { x, y, w, h } = box as unknown as Box;
  if (w <= 0 || h <= 0) throw new TaskInputError(field, 'must not be empty');
  if (x < 0 || y < 0) throw new TaskInputError(field, 'must lie inside its picture');
  if (size !== null && (x + w > size.width || y + h > size.height)) {
    throw new TaskInputError(field, `must lie inside its ${size.width} × ${size.height} picture`);
  }
  return { x, y, w, h };
}

/**
 * The task described by `raw`, with every box checked against its step's picture size
 * (`sizes[i]`, or null where the picture is not known yet). Texts are trimmed.
 */
export function parseTaskInput(raw: unknown, sizes: readonly (PictureSize | null)[]): TaskInput {
  const task = object(raw, 'task');
  const title = text(task.title, 'title', MAX_TITLE_LENGTH);
  const phrases =
    task.phrases === undefined
      ? []
      : list(task.phrases, 'phrases', MAX_PHRASES).map((p, i) =>
          text(p, `phrases[${i}]`, MAX_PHRASE_LENGTH),
        );
  const rawSteps = list(task.steps, 'steps', MAX_STEPS);
  if (rawSteps.length === 0) throw new TaskInputError('steps', 'must hold at least one step');
  const steps = rawSteps.map((rawStep, i): StepInput => {
    const at = `steps[${i}]`;
    const step = object(rawStep, at);
    const size = sizes[i] ?? null;
    return {
      instruction: text(step.instruction, `${at}.instruction`, MAX_TEXT_LENGTH),
      target_label: text(step.target_label, `${at}.target_label`, MAX_TEXT_LENGTH),
      box: boxOf(step.box, `${at}.box`, size),
      ignore:
        step.ignore === undefined
          ? []
          : list(step.ignore, `${at}.ignore`, MAX_IGNORE_AREAS).map((b, j) =>
              boxOf(b, `${at}.ignore[${j}]`, size),
            ),
    };
  });
  return { title, phrases, steps };
}

/** Lower case, every run of anything but letters and digits one space: how phrases compare. */
export function normalisePhrase(phrase: string): string {
  return (phrase.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).join(' ');
}
