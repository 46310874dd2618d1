// The demo backend's answers to one frame: in mock mode from the screen id the app says
// it sees, in live mode from a scripted walk through the task (the demo recognises
// nothing in the picture).
import type { Box, Catalogue, Task } from './catalogue.ts';

/** What the backend remembers about one app session. */
export interface Session {
  task: Task;
  /** Frames received since the task started; drives the scripted walk and the confidence. */
  frames: number;
  /** The step of the last on-track answer, reported again while the operator is off track. */
  lastStep: number;
}

export interface GuideAnswer {
  readonly status: 'on_track' | 'off_track';
  readonly instruction: string;
  readonly target_label: string | null;
  readonly box: Box | null;
  readonly screen_id: string | null;
  readonly confidence: number;
  readonly step_index: number;
  readonly total_steps: number;
}

export function newSession(task: Task): Session {
  return { task, frames: 0, lastStep: 0 };
}

/**
 * A believable match certainty that moves a little from frame to frame but stays below
 * 1 and is the same for the same step and frame, so tests can rely on it.
 */
export function confidenceFor(step: number, frame: number): number {
  return Math.round((0.86 + 0.01 * ((step * 3 + frame) % 10)) * 100) / 100;
}

const UNKNOWN_SCREEN_CONFIDENCE = 0.4;

function onTrack(session: Session, step: number): GuideAnswer {
  const screen = session.task.screens[step];
  if (screen === undefined) throw new RangeError(`step ${step} is outside the task`);
  session.lastStep = step;
  return {
    status: 'on_track',
    instruction: screen.instruction,
    target_label: screen.target_label,
    box: screen.box,
    screen_id: screen.id,
    confidence: confidenceFor(step, session.frames),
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
  return {
    status: 'off_track',
    instruction: known ? session.task.off_track_instruction : catalogue.unknown_screen_instruction,
    target_label: null,
    box: null,
    screen_id: known ? mockScreenId : null,
    confidence: known ? confidenceFor(session.lastStep, session.frames) : UNKNOWN_SCREEN_CONFIDENCE,
    step_index: session.lastStep,
    total_steps: session.task.screens.length,
  };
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
