// Authored tasks in use: matched to an operator's request by their title and phrases,
// and recognised against their own steps' pictures only, so that a session's own task
// comes first and that recognition of one task does not grow with the number of others.
// Each task's steps are one reference set, at the size they were captured; its answers
// are brought into the catalogue's frame, as the built-in tasks' are.
import type { Box } from '../geometry/box.ts';
import { multiply, scaling } from '../geometry/homography.ts';
import type { Screen, Task } from '../guidance/catalogue.ts';
import { boxInPicture } from '../guidance/rules.ts';
import type { FrameOutcome } from '../recognition/outcome.ts';
import type { Recognizer, ReferenceSet } from '../recognition/pool.ts';
import type { ReferenceScreen } from '../recognition/references.ts';
import type { StoredTask, TaskStore } from './store.ts';
import { normalisePhrase, stepScreenId, type PictureSize } from './task_model.ts';
import { join } from 'node:path';
import sharp from 'sharp';

export const AUTHORED_OFF_TRACK =
  'This screen is not part of the task. Go back to the previous screen.';
/** Width of a task's reference frame: the catalogue's, so that features are found alike. */
const SET_WIDTH = 1280;

/** How a step's picture is handed to recognition and how its answers are brought back. */
interface StepGeometry {
  /**
   * Recognition scales a picture to the set's frame by its width alone; a picture of
   * other proportions than the set's is described to it in units squeezed by `k`
   * vertically, so that its boxes land right.
   */
  readonly k: number;
  /** The step's box in catalogue frame units → the units recognition knows it by. */
  readonly toSet: readonly number[];
  /** The box recognition knows the step's control by. */
  readonly setBox: Box;
}

interface Live {
  readonly revision: string;
  readonly task: Task;
  readonly set: ReferenceSet;
  /** The set's frame → the catalogue's frame. */
  readonly toFrame: readonly number[];
  readonly steps: ReadonlyMap<string, StepGeometry>;
}

function scaledBox(box: Box, sx: number, sy: number): Box {
  return { x: box.x * sx, y: box.y * sy, w: box.w * sx, h: box.h * sy };
}

function roundedBox(box: Box, frame: PictureSize): Box {
  const x = Math.min(frame.width - 1, Math.max(0, Math.round(box.x)));
  const y = Math.min(frame.height - 1, Math.max(0, Math.round(box.y)));
  return {
    x,
    y,
    w: Math.max(1, Math.min(frame.width - x, Math.round(box.w))),
    h: Math.max(1, Math.min(frame.height - y, Math.round(box.h))),
  };
}

/** The live form of a stored task: its steps as catalogue screens and as references. */
function liveTask(stored: StoredTask, folder: string, frame: PictureSize): Live {
  const first = stored.steps[0]!.size;
  const setFrame = {
    width: SET_WIDTH,
    height: Math.round((SET_WIDTH * first.height) / first.width),
  };
  const screens: Screen[] = [];
  const references: Record<string, ReferenceScreen> = {};
  const controls: Record<string, Box[]> = {};
  const steps = new Map<string, StepGeometry>();
  stored.steps.forEach((step, i) => {
    const id = stepScreenId(stored.title, i);
    const { width, height } = step.size;
    const k = (setFrame.height / height) * (width / setFrame.width);
    const setBox = scaledBox(step.box, 1, k);
    const box = roundedBox(scaledBox(step.box, frame.width / width, frame.height / height), frame);
    screens.push({ id, instruction: step.instruction, target_label: step.target_label, box });
    references[id] = {
      file: join(folder, step.picture),
      screen: id,
      size: step.size,
      ignore: step.ignore,
      keep: [],
      controls: [{ box: setBox, at: setBox }],
    };
    controls[id] = [setBox];
    steps.set(id, { k, toSet: scaling(width / frame.width, (k * height) / frame.height), setBox });
  });
  return {
    revision: stored.revision,
    task: {
      id: stored.task_id,
      match_rules: [],
      off_track_instruction: AUTHORED_OFF_TRACK,
      screens,
    },
    set: {
      key: `${stored.task_id}@${stored.revision}`,
      manifest: { frame: setFrame, screens: references },
      controls,
    },
    toFrame: scaling(frame.width / setFrame.width, frame.height / setFrame.height),
    steps,
  };
}

/**
 * An outcome of a task's own set in the catalogue's frame: its homographies from the
 * step's box units (catalogue frame) to the picture's frame, its control keyed by the
 * step's box as the session knows it.
 */
function inFrame(outcome: FrameOutcome, live: Live): FrameOutcome {
  if (outcome.kind !== 'screen') return outcome;
  const step = live.steps.get(outcome.screen_id);
  const screen = live.task.screens.find((s) => s.id === outcome.screen_id);
  if (step === undefined || screen === undefined) return { kind: 'no_screen' };
  const back = (h: readonly number[]) => multiply(live.toFrame, multiply(h, step.toSet));
  return {
    ...outcome,
    homography: back(outcome.homography),
    controls: outcome.controls.map((control) => {
      const [cx, cy] = control.centre;
      return {
        box: screen.box,
        centre: [cx * live.toFrame[0]!, cy * live.toFrame[4]!] as const,
        homography: back(control.homography),
      };
    }),
  };
}

export class AuthoredTasks {
  private readonly live = new Map<string, Live>();

  constructor(
    readonly store: TaskStore,
    /** The catalogue's frame, in which every answer's box is given. */
    private readonly frame: PictureSize,
  ) {}

  private liveOf(stored: StoredTask): Live {
    const known = this.live.get(stored.task_id);
    if (known?.revision === stored.revision) return known;
    const made = liveTask(stored, this.store.taskFolder(stored.task_id), this.frame);
    this.live.set(stored.task_id, made);
    return made;
  }

  /**
   * The authored task whose title or a phrase the request contains, case, spacing and
   * punctuation aside; of several, the one with the longest such phrase.
   */
  match(query: string): Task | null {
    const said = ` ${normalisePhrase(query)} `;
    let best: { task: StoredTask; length: number } | null = null;
    for (const task of this.store.list()) {
      for (const phrase of [task.title, ...task.phrases].map(normalisePhrase)) {
        if (phrase === '' || !said.includes(` ${phrase} `)) continue;
        if (best === null || phrase.length > best.length) best = { task, length: phrase.length };
      }
    }
    return best === null ? null : this.liveOf(best.task).task;
  }

  /**
   * Which of a saved task's steps a capture of the screen shows now, and where its target
   * lands on it, in the capture's own pixels; null when the task is not saved.
   */
  async check(
    taskId: string,
    frame: Uint8Array,
    recognizer: Recognizer,
  ): Promise<{
    step: number | null;
    box: Box | null;
    confidence: number;
    unusable?: string;
  } | null> {
    const stored = this.store.get(taskId);
    if (stored === undefined) return null;
    const live = this.liveOf(stored);
    const outcome = inFrame(await recognizer.recognize(frame, undefined, live.set), live);
    if (outcome.kind === 'bad_picture')
      return { step: null, box: null, confidence: 0, unusable: outcome.reason };
    if (outcome.kind !== 'screen') return { step: null, box: null, confidence: 0 };
    const step = live.task.screens.findIndex((s) => s.id === outcome.screen_id);
    const target = live.task.screens[step]!.box;
    const control = outcome.controls[0];
    const box = boxInPicture(
      target,
      control?.homography ?? outcome.homography,
      control?.centre ?? null,
    );
    // Recognition reads the capture as JPEG already: its size is there to be had, as it is
    // shown (upright, as recognition reads it).
    const { width, height } = (await sharp(frame).metadata()).autoOrient;
    const sx = width / this.frame.width;
    const sy = height / this.frame.height;
    return {
      step,
      box: box === null ? null : roundedBox(scaledBox(box, sx, sy), { width, height }),
      confidence: outcome.confidence,
    };
  }

  /** Recognition of a frame for a session on `task`; null when it is not an authored task. */
  recognize(
    task: Task,
    frame: Uint8Array,
    recognizer: Recognizer,
    signal?: AbortSignal,
  ): Promise<FrameOutcome> | null {
    const stored = this.store.get(task.id);
    if (stored === undefined) return null;
    const live = this.liveOf(stored);
    // A session started before its task was saved again keeps its steps; it is guided by
    // the pictures as they are now, each known by its step's place, since a new title
    // gives the steps new ids.
    return recognizer.recognize(frame, signal, live.set).then((raw) => {
      const outcome = inFrame(raw, live);
      if (outcome.kind !== 'screen') return outcome;
      const step = live.task.screens.findIndex((s) => s.id === outcome.screen_id);
      const own = task.screens[step];
      return own === undefined ? { kind: 'no_screen' } : { ...outcome, screen_id: own.id };
    });
  }
}
