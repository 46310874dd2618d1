// All behaviour of the task editor: the task being made (title, phrases, steps with their
// pictures and rectangles), the saved tasks, saving, and checking the steps against the
// screen as it is now. The element only renders it.
import type { ReactiveControllerHost } from 'lit';
import { overlaps, type Box } from '../../geometry/box.ts';
import { ScreenState } from '../../../src/platform/screen_state.ts';
import { AuthorClient, type SavedTaskSummary } from './author_client.ts';
import {
  captureScreen,
  frameOf,
  openCapture,
  pictureOf,
  stopCapture,
  type StepPicture,
} from './capture.ts';

export interface EditorStep {
  readonly picture: StepPicture;
  readonly instruction: string;
  readonly target_label: string;
  readonly box: Box | null;
  readonly ignore: readonly Box[];
}

/** What the last check said of a step. */
export type StepCheck =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'seen'; readonly box: Box | null; readonly confidence: number };

/** What dragging on the picture draws. */
export type MarkMode = 'target' | 'ignore';

const CHECKING =
  'Checking: go through the task in the program; each step is marked when it is seen.';
/** Time between captures while the steps are checked. */
const CHECK_EVERY_MS = 1000;
/** How long a saved task's Delete waits for its second press. */
export const CONFIRM_DELETE_MS = 4000;
/** A second press sooner than this is a double click's, not a confirmation. */
export const CONFIRM_NOT_BEFORE_MS = 500;

/** The first of a step's ignore areas (from 0) that covers its target, or -1. */
function areaOverTarget(step: EditorStep): number {
  const target = step.box;
  return target === null ? -1 : step.ignore.findIndex((area) => overlaps(area, target));
}

/** Why a step under an ignore area cannot be saved; `area` counts from 0. */
function coveredTarget(area: number): string {
  return `ignore area ${area + 1} covers the target, and recognition does not look at what is ignored: move one of them, or remove the area.`;
}

export class EditorState extends ScreenState {
  readonly client: AuthorClient;
  title = '';
  phrases = '';
  steps: EditorStep[] = [];
  selected = -1;
  mode: MarkMode = 'target';
  /** The saved task being edited, or null for a new one. */
  taskId: string | null = null;
  saved: SavedTaskSummary[] = [];
  busy = false;
  /**
   * A line for the person: what the last action did, or what went wrong with it; empty
   * after an action that has nothing to say, so that it never speaks of an older one.
   */
  message = '';
  /** Whether `message` tells of a failure, which is announced at once. */
  messageIsError = false;
  /** Failures told so far: the same one told again is announced again. */
  errorsTold = 0;
  checks: StepCheck[] | null = null;
  /** The saved task whose Delete asks to be pressed again to confirm, or null. */
  confirmingDelete: string | null = null;
  private confirmingSince = 0;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private checkStream: MediaStream | null = null;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: ReactiveControllerHost, token: string) {
    super(host);
    this.client = new AuthorClient(token);
  }

  get step(): EditorStep | null {
    return this.steps[this.selected] ?? null;
  }

  protected override firstShown(): void {
    void this.refreshSaved();
  }

  protected override teardown(): void {
    this.stopChecking();
    this.stopConfirming();
  }

  private async run(what: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.inform('');
    });
    try {
      await what();
    } catch (error) {
      if (!this.mounted) return;
      // Closing the screen picker is a choice, not a failure.
      const cancelled = error instanceof DOMException && error.name === 'NotAllowedError';
      this.setState(() =>
        cancelled
          ? this.inform('Screen capture was cancelled.')
          : this.alarm(String((error as Error).message)),
      );
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async refreshSaved(): Promise<void> {
    const saved = await this.client.list().catch(() => null);
    if (saved !== null && this.mounted) this.setState(() => (this.saved = saved));
  }

  /** The status line tells `text`, or nothing (inside a state change). */
  private inform(text: string): void {
    this.message = text;
    this.messageIsError = false;
  }

  /** The status line tells of a failure (inside a state change). */
  private alarm(text: string): void {
    this.message = text;
    this.messageIsError = true;
    this.errorsTold++;
  }

  /** The status line tells `text`, or nothing; redrawn only when that changes it. */
  private say(text = ''): void {
    if (this.message !== text || this.messageIsError) this.setState(() => this.inform(text));
  }

  // Typing redraws nothing, unless it takes an older message off the status line.
  setTitle(text: string): void {
    this.title = text;
    this.say();
  }

  setPhrases(text: string): void {
    this.phrases = text;
    this.say();
  }

  select(index: number): void {
    this.setState(() => {
      this.selected = index;
      this.inform('');
    });
  }

  setMode(mode: MarkMode): void {
    this.setState(() => {
      this.mode = mode;
      this.inform('');
    });
  }

  private change(index: number, change: Partial<EditorStep>): void {
    const step = this.steps[index];
    if (step === undefined) return;
    this.setState(() => {
      this.steps = this.steps.map((s, i) => (i === index ? { ...s, ...change } : s));
      this.inform('');
    });
  }

  setInstruction(text: string): void {
    this.change(this.selected, { instruction: text });
  }

  setTargetLabel(text: string): void {
    this.change(this.selected, { target_label: text });
  }

  /** A rectangle drawn on the selected step's picture; says so when it puts the target under an ignore area. */
  private draw(change: Partial<EditorStep>): void {
    const told = this.messageIsError ? this.message : '';
    this.change(this.selected, change);
    const step = this.step;
    const area = step === null ? -1 : areaOverTarget(step);
    if (area < 0) return;
    const why = `This step's ${coveredTarget(area)}`;
    this.setState(() => {
      // Told once, not again with every key that moves the rectangle and leaves it so.
      if (why !== told) this.alarm(why);
      else [this.message, this.messageIsError] = [why, true];
    });
  }

  setBox(box: Box): void {
    this.draw({ box });
  }

  addIgnore(box: Box): void {
    const step = this.step;
    if (step !== null) this.draw({ ignore: [...step.ignore, box] });
  }

  setIgnore(index: number, box: Box): void {
    const step = this.step;
    if (step !== null) this.draw({ ignore: step.ignore.map((b, i) => (i === index ? box : b)) });
  }

  removeIgnore(index: number): void {
    const step = this.step;
    if (step !== null)
      this.change(this.selected, { ignore: step.ignore.filter((_, i) => i !== index) });
  }

  private addPicture(picture: StepPicture): void {
    this.setState(() => {
      this.steps = [
        ...this.steps,
        { picture, instruction: '', target_label: '', box: null, ignore: [] },
      ];
      this.selected = this.steps.length - 1;
      this.mode = 'target';
      this.inform(`Step ${this.steps.length} added: drag the target's rectangle on its picture.`);
    });
  }

  captureStep(): Promise<void> {
    return this.run(async () => {
      const picture = await captureScreen();
      if (this.mounted) this.addPicture(picture);
    });
  }

  addScreenshot(file: File): Promise<void> {
    return this.run(async () => {
      if (file.type !== 'image/png' && file.type !== 'image/jpeg') {
        throw new Error(`${file.name} is not a PNG or JPEG picture.`);
      }
      const picture = await pictureOf(file);
      if (this.mounted) this.addPicture(picture);
    });
  }

  /** A new picture for a step, its texts and rectangles kept where they still fit. */
  recapture(index: number): Promise<void> {
    return this.run(async () => {
      const picture = await captureScreen();
      if (!this.mounted) return;
      const old = this.steps[index];
      if (old === undefined) return;
      const fits = (b: Box) => b.x + b.w <= picture.width && b.y + b.h <= picture.height;
      URL.revokeObjectURL(old.picture.url);
      this.change(index, {
        picture,
        box: old.box !== null && fits(old.box) ? old.box : null,
        ignore: old.ignore.filter(fits),
      });
      this.setState(() => this.inform(`Step ${index + 1} captured again.`));
    });
  }

  move(index: number, by: -1 | 1): void {
    const to = index + by;
    if (to < 0 || to >= this.steps.length) return;
    this.setState(() => {
      const steps = [...this.steps];
      [steps[index], steps[to]] = [steps[to]!, steps[index]!];
      this.steps = steps;
      this.selected = to;
      this.checks = null;
      this.inform(`Step ${index + 1} moved ${by < 0 ? 'up' : 'down'}: it is step ${to + 1} now.`);
    });
  }

  remove(index: number): void {
    const step = this.steps[index];
    if (step === undefined) return;
    URL.revokeObjectURL(step.picture.url);
    this.setState(() => {
      this.steps = this.steps.filter((_, i) => i !== index);
      this.selected = Math.min(this.selected, this.steps.length - 1);
      this.checks = null;
      this.inform(`Step ${index + 1} deleted.`);
    });
  }

  /** Why the task cannot be saved yet, or null. */
  get unsaveable(): string | null {
    if (this.title.trim() === '') return 'Give the task a title.';
    if (this.steps.length === 0) return 'Add at least one step.';
    for (const [i, s] of this.steps.entries()) {
      if (s.box === null) return `Step ${i + 1} needs the target's rectangle.`;
      if (s.instruction.trim() === '') return `Step ${i + 1} needs an Instruction.`;
      if (s.target_label.trim() === '') return `Step ${i + 1} needs a Target label.`;
      const area = areaOverTarget(s);
      if (area >= 0) return `Step ${i + 1}'s ${coveredTarget(area)}`;
    }
    return null;
  }

  save(): Promise<void> {
    return this.run(async () => {
      const why = this.unsaveable;
      if (why !== null) throw new Error(why);
      const phrases = this.phrases
        .split('\n')
        .map((p) => p.trim())
        .filter((p) => p !== '');
      const id = await this.client.save(this.taskId, {
        title: this.title.trim(),
        phrases,
        steps: this.steps.map((s) => ({
          instruction: s.instruction.trim(),
          target_label: s.target_label.trim(),
          box: s.box!,
          ignore: s.ignore,
          picture: s.picture.blob,
        })),
      });
      if (!this.mounted) return;
      this.setState(() => {
        this.taskId = id;
        this.inform(`Saved "${this.title.trim()}". The phone lists it now.`);
      });
      await this.refreshSaved();
    });
  }

  newTask(): void {
    this.stopChecking();
    for (const step of this.steps) URL.revokeObjectURL(step.picture.url);
    this.setState(() => {
      this.title = '';
      this.phrases = '';
      this.steps = [];
      this.selected = -1;
      this.taskId = null;
      this.checks = null;
      this.inform('');
    });
  }

  open(id: string): Promise<void> {
    return this.run(async () => {
      const task = await this.client.get(id);
      const steps = await Promise.all(
        task.steps.map(async (s): Promise<EditorStep> => ({
          picture: await pictureOf(await this.client.picture(s.picture)),
          instruction: s.instruction,
          target_label: s.target_label,
          box: s.box,
          ignore: s.ignore,
        })),
      );
      if (!this.mounted) return;
      this.newTask();
      this.setState(() => {
        this.taskId = task.task_id;
        this.title = task.title;
        this.phrases = task.phrases.join('\n');
        this.steps = steps;
        this.selected = 0;
        this.inform(`Opened "${task.title}".`);
      });
    });
  }

  private stopConfirming(): void {
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    if (this.confirmingDelete !== null && this.mounted)
      this.setState(() => (this.confirmingDelete = null));
  }

  /**
   * A saved task's Delete: the first press asks for a second one, which deletes the task
   * if it comes within `CONFIRM_DELETE_MS`, and not so soon that it is the same double
   * click; a press on another task's Delete asks afresh for that one.
   */
  deleteSaved(id: string, now = performance.now()): Promise<void> {
    if (this.confirmingDelete !== id) {
      this.stopConfirming();
      // The button itself asks for the second press.
      this.setState(() => {
        this.confirmingDelete = id;
        this.inform('');
      });
      this.confirmingSince = now;
      this.confirmTimer = setTimeout(() => this.stopConfirming(), CONFIRM_DELETE_MS);
      return Promise.resolve();
    }
    if (now - this.confirmingSince < CONFIRM_NOT_BEFORE_MS) return Promise.resolve();
    this.stopConfirming();
    return this.run(async () => {
      await this.client.delete(id);
      if (!this.mounted) return;
      if (this.taskId === id) this.setState(() => (this.taskId = null));
      this.setState(() => this.inform('The task is deleted.'));
      await this.refreshSaved();
    });
  }

  /**
   * Checks the saved task's steps against the screen as it is now: the screen is
   * captured every second while the person goes through the task in the program, and
   * each step is marked once a capture shows it, with where its target lands.
   */
  startChecking(): Promise<void> {
    return this.run(async () => {
      if (this.taskId === null)
        throw new Error('Save the task first: the check uses the saved steps.');
      const stream = await openCapture();
      if (!this.mounted) {
        stopCapture(stream);
        return;
      }
      this.checkStream = stream;
      stream.getVideoTracks()[0]?.addEventListener('ended', () => this.stopChecking());
      this.setState(() => {
        this.checks = this.steps.map(() => ({ kind: 'waiting' }));
        this.inform(CHECKING);
      });
      void this.checkOnce();
    });
  }

  private async checkOnce(): Promise<void> {
    const stream = this.checkStream;
    const id = this.taskId;
    if (stream === null || id === null) return;
    try {
      const result = await this.client.check(id, await frameOf(stream, 'image/jpeg'));
      if (!this.mounted || this.checkStream !== stream) return;
      const step = result.step_index;
      if (step !== null && this.checks !== null && step < this.checks.length) {
        this.setState(() => {
          this.checks = this.checks!.map((c, i) =>
            i === step ? { kind: 'seen', box: result.box, confidence: result.confidence } : c,
          );
        });
      }
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => this.alarm(String((error as Error).message)));
      this.stopChecking();
      return;
    }
    this.checkTimer = setTimeout(() => void this.checkOnce(), CHECK_EVERY_MS);
  }

  stopChecking(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    if (this.checkStream !== null) stopCapture(this.checkStream);
    if (this.checkStream !== null && this.mounted) {
      this.setState(() => {
        this.checkStream = null;
        // A failure that stopped the check stays said.
        if (this.message === CHECKING) this.inform('Checking stopped.');
      });
    }
    this.checkStream = null;
  }

  get checking(): boolean {
    return this.checkStream !== null;
  }
}
