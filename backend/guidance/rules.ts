// The demo backend's answers to one frame: in mock mode from the screen id the app says
// it sees, in scripted mode from a timed walk through the task, and in live mode from
// the screen that recognition found in the picture.
import { type Catalogue, type Task } from './catalogue.ts';
import { sameBox, type Box } from '../geometry/box.ts';
import { project } from '../geometry/homography.ts';

/** What the backend remembers about one app session. */
export interface Session {
  task: Task;
  /** Frames received since the task started; drives the scripted walk and the confidence. */
  frames: number;
  /** The step of the last on-track answer, reported again while the operator is off track. */
  lastStep: number;
  /** Live mode: another step the last frame showed, to be taken if this frame agrees. */
  pendingStep: number | null;
}

export interface GuideAnswer {
  readonly status: 'on_track' | 'off_track' | 'searching';
  readonly instruction: string;
  readonly target_label: string | null;
  readonly box: Box | null;
  readonly screen_id: string | null;
  readonly confidence: number;
  readonly step_index: number;
  readonly total_steps: number;
}

export function newSession(task: Task): Session {
  return { task, frames: 0, lastStep: 0, pendingStep: null };
}

/**
 * A believable match certainty that moves a little from frame to frame but stays below
 * 1 and is the same for the same step and frame, so tests can rely on it.
 */
export function confidenceFor(step: number, frame: number): number {
  return Math.round((0.86 + 0.01 * ((step * 3 + frame) % 10)) * 100) / 100;
}

const UNKNOWN_SCREEN_CONFIDENCE = 0.4;

/** An answer with no target: the step kept, the operator told what to do instead. */
function withoutTarget(
  session: Session,
  status: 'off_track' | 'searching',
  instruction: string,
  screenId: string | null,
  confidence: number,
): GuideAnswer {
  return {
    status,
    instruction,
    target_label: null,
    box: null,
    screen_id: screenId,
    confidence,
    step_index: session.lastStep,
    total_steps: session.task.screens.length,
  };
}

function onTrack(
  session: Session,
  step: number,
  box: Box | null = session.task.screens[step]?.box ?? null,
  confidence: number = confidenceFor(step, session.frames),
): GuideAnswer {
  const screen = session.task.screens[step];
  if (screen === undefined) throw new RangeError(`step ${step} is outside the task`);
  session.lastStep = step;
  return {
    status: 'on_track',
    instruction: screen.instruction,
    target_label: screen.target_label,
    box,
    screen_id: screen.id,
    confidence,
    step_index: step,
    total_steps: session.task.screens.length,
  };
}

/**
 * Mock mode: the app names the screen to pretend. One of the task's own screens is on
 * track at that screen's step; any other id (an off-path screen, another task's screen,
 * an id nobody knows, or none at all) is off track.
 */
export function mockGuide(
  catalogue: Catalogue,
  session: Session,
  mockScreenId: string | null,
): GuideAnswer {
  session.frames += 1;
  const step =
    mockScreenId === null ? -1 : session.task.screens.findIndex((s) => s.id === mockScreenId);
  if (step >= 0) return onTrack(session, step);

  const known =
    mockScreenId !== null &&
    (catalogue.off_path_screens.some((s) => s.id === mockScreenId) ||
      catalogue.tasks.some((task) => task.screens.some((s) => s.id === mockScreenId)));
  return withoutTarget(
    session,
    'off_track',
    known ? session.task.off_track_instruction : catalogue.unknown_screen_instruction,
    known ? mockScreenId : null,
    known ? confidenceFor(session.lastStep, session.frames) : UNKNOWN_SCREEN_CONFIDENCE,
  );
}

/**
 * Live mode, scripted walk: the first `stepFrames` frames of a task are its first step,
 * the next `stepFrames` its second, and so on; from the last step on it stays there.
 * The picture itself is not looked at.
 */
export function scriptedWalk(session: Session, stepFrames: number): GuideAnswer {
  const step = Math.min(Math.floor(session.frames / stepFrames), session.task.screens.length - 1);
  session.frames += 1;
  return onTrack(session, step);
}

/** What recognition saw in one frame, as live mode needs it. */
export type Sighting = {
  readonly screen_id: string;
  /** Row-major 3 × 3, from reference frame units to units of the picture's frame. */
  readonly homography: readonly number[];
  readonly confidence: number;
  /**
   * The screen's controls as found in the picture, where recognition looked for them, each
   * with the homography that takes its box into the picture when it is not the screen's
   * (a window of another size draws the control elsewhere).
   */
  readonly controls?: readonly {
    readonly box: Box;
    readonly centre: readonly [number, number];
    readonly homography?: readonly number[];
  }[];
} | null;

export const SEARCHING_INSTRUCTION = 'Point the camera at the computer screen.';

/**
 * Below this confidence a sighting of another step's screen moves nothing: two doubtful
 * frames of a blurred sweep agreeing by chance must not carry the operator off their step.
 * Right verdicts on the photo set's alike mail screens come out as low as 0.3; a strongly
 * blurred bare window taken for the table dialog came out at 0.24.
 */
export const STEP_CHANGE_CONFIDENCE = 0.3;

/**
 * A box of the reference screen as it lies in the picture: the bounding rectangle of its
 * corners through the homography, in whole units, centred where the box's centre lands
 * (or where recognition found the control, when it did).
 */
export function boxInPicture(
  box: Box,
  homography: readonly number[],
  found: readonly [number, number] | null = null,
): Box | null {
  const corners = [
    project(homography, box.x, box.y),
    project(homography, box.x + box.w, box.y),
    project(homography, box.x + box.w, box.y + box.h),
    project(homography, box.x, box.y + box.h),
  ];
  const centre = found ?? project(homography, box.x + box.w / 2, box.y + box.h / 2);
  if (centre === null || corners.some((c) => c === null)) return null;
  const xs = corners.map((c) => c![0]);
  const ys = corners.map((c) => c![1]);
  const w = Math.max(1, Math.round(Math.max(...xs) - Math.min(...xs)));
  const h = Math.max(1, Math.round(Math.max(...ys) - Math.min(...ys)));
  return { x: Math.round(centre[0] - w / 2), y: Math.round(centre[1] - h / 2), w, h };
}

/**
 * Live mode: the step follows the screen in the picture. The current step's screen is on
 * track; a later or an earlier step's screen moves the step there, once two frames in a
 * row agree, so that one odd frame does not make it jump; a screen outside the task is
 * off track and keeps the step; no screen at all asks for the camera to find one.
 */
export function liveGuide(session: Session, seen: Sighting): GuideAnswer {
  session.frames += 1;
  const { task } = session;
  if (seen === null) {
    session.pendingStep = null;
    return withoutTarget(session, 'searching', SEARCHING_INSTRUCTION, null, 0);
  }
  const step = task.screens.findIndex((s) => s.id === seen.screen_id);
  if (step < 0) {
    session.pendingStep = null;
    return withoutTarget(
      session,
      'off_track',
      task.off_track_instruction,
      seen.screen_id,
      seen.confidence,
    );
  }
  const doubtful = seen.confidence < STEP_CHANGE_CONFIDENCE;
  if (step !== session.lastStep && (doubtful || session.pendingStep !== step)) {
    // Not yet confirmed: stay on the step, without a box, as this picture shows another.
    // A doubtful sighting does not even start a run of two.
    session.pendingStep = doubtful ? null : step;
    return onTrack(session, session.lastStep, null, seen.confidence);
  }
  session.pendingStep = null;
  const target = task.screens[step]!.box;
  const control = seen.controls?.find((c) => sameBox(c.box, target));
  const box = boxInPicture(target, control?.homography ?? seen.homography, control?.centre ?? null);
  return onTrack(session, step, box, seen.confidence);
}
