// The task editor page (/author): a task's title and phrases, its steps on the left, the
// selected step's picture with its rectangles and texts on the right, the saved tasks
// below. Renders EditorState and holds no behaviour of its own.
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/textfield/outlined-text-field.js';
import themeDeclarations from 'virtual:m3-theme';
import '../../../src/app/fonts.ts';
import { tokenOf } from './author_client.ts';
import { EditorState, type EditorStep, type MarkMode, type StepCheck } from './editor_state.ts';
import './picture_marker.ts';
import type { BoxDrawn } from './picture_marker.ts';
import type { Box } from '../../geometry/box.ts';

/**
 * Turns a step's check into the line in its row. The cases go from least known to most: no check,
 * not seen yet, seen without a target position, seen with one. A box at 10, 100 of 50 by 20 gives
 * "Recognised; target at 10, 100 (50 × 20)".
 */
function checkText(check: StepCheck | undefined): string {
  if (check === undefined) return '';
  if (check.kind === 'waiting') return 'Not seen yet';
  // Only a check that is no longer waiting gets here, so a null box means that the step was
  // recognised but its target has no place on the capture.
  if (check.box === null) return 'Recognised; its target is off the capture';
  const { x, y, w, h } = check.box;
  return `Recognised; target at ${x}, ${y} (${w} × ${h})`;
}

function stepSummary(step: EditorStep): string {
  // An instruction of nothing but spaces counts as none. This needs || and not ??, since trimming
  // leaves an empty string and not null.
  return step.instruction.trim() || 'No instruction yet';
}

function boxText({ x, y, w, h }: Box): string {
  // Position first, then size, in the picture's own pixels: a box at 576, 342 of 128 by 36 reads
  // "576, 342, 128 × 36".
  return `${x}, ${y}, ${w} × ${h}`;
}

/**
 * The picture's name for a screen reader: its rectangles as the keys move them, the
 * target and the last ignore area (the one the arrows move in ignore mode).
 */
function pictureLabel(step: EditorStep, index: number): string {
  const { width, height } = step.picture;
  const target = step.box === null ? 'no target yet' : `target at ${boxText(step.box)}`;
  // The count picks the wording: 0 gives "no ignore areas", 1 "1 ignore area", 2 "2 ignore areas".
  // Reading the entry at n − 1 relies on the zero case having been taken out first.
  const n = step.ignore.length;
  const ignored =
    n === 0
      ? 'no ignore areas'
      : `${n} ignore ${n === 1 ? 'area' : 'areas'}, the last at ${boxText(step.ignore[n - 1]!)}`;
  // The index counts from 0 and the name from 1, as the step rows do. The browser tests compare
  // this sentence word for word, so a change in its wording or punctuation has to be made there
  // too.
  return `Step ${index + 1}'s picture, ${width} × ${height}: ${target}; ${ignored}`;
}

/**
 * Importing the module registers the tag. The class declares no reactive properties of its own, so
 * a redraw after a change has to come from EditorState, which is given this element for that.
 * Handlers below pass what the person did to the state and then at most move the focus.
 */
@customElement('task-editor')
export class TaskEditor extends LitElement {
  /**
   * The css tag refuses plain strings, so the theme's declarations go in through unsafeCSS,
   * unescaped and as they are. The columns use minmax(0, 1fr) because a bare 1fr would not shrink
   * below its content, and a long title or wide picture would then push the page sideways.
   */
  static override styles = css`
    :host {
      ${unsafeCSS(themeDeclarations)}
      display: block;
      min-height: 100vh;
      box-sizing: border-box;
      padding: 16px 24px;
      font-family: Roboto, system-ui, sans-serif;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    /* Centred, not on the baseline: an empty status line has none, and would move the page. */
    header {
      display: flex;
      align-items: center;
      gap: 16px;
      margin-bottom: 12px;
    }
    h1 {
      font-size: 22px;
      font-weight: 500;
      margin: 0;
    }
    h2 {
      font-size: 14px;
      font-weight: 500;
      letter-spacing: 0.1px;
      margin: 16px 0 8px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .layout {
      display: grid;
      grid-template-columns: 340px minmax(0, 1fr);
      gap: 24px;
      align-items: start;
    }
    .column {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    md-outlined-text-field {
      width: 100%;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: center;
    }
    ol,
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .step {
      display: grid;
      grid-template-columns: 72px minmax(0, 1fr);
      gap: 8px;
      padding: 6px;
      border-radius: 12px;
      background: var(--md-sys-color-surface-container);
      border: 2px solid transparent;
    }
    .step[aria-current='step'] {
      border-color: var(--md-sys-color-primary);
    }
    .step img {
      width: 72px;
      border-radius: 6px;
      display: block;
    }
    /* A box of its own: Chromium leaves a button with display: contents out of the Tab order. */
    .pick {
      all: unset;
      cursor: pointer;
      display: block;
      border-radius: 6px;
    }
    .pick:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 2px;
    }
    .text {
      font-size: 13px;
      min-width: 0;
    }
    .text strong {
      display: block;
      font-weight: 500;
    }
    .text span {
      display: block;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--md-sys-color-on-surface-variant);
    }
    /* A step seen is the news: it stands out; one not seen yet is only waiting. */
    .text .check.seen {
      color: var(--md-sys-color-primary);
      font-weight: 500;
    }
    .text .check.waiting {
      color: var(--md-sys-color-on-surface-variant);
    }
    .step .row {
      grid-column: 1 / -1;
      gap: 0;
    }
    .step md-text-button {
      --md-text-button-label-text-size: 12px;
      --md-text-button-leading-space: 8px;
      --md-text-button-trailing-space: 8px;
    }
    /* One line for what happened last: a status, or a failure, which is announced at once. */
    .message {
      min-height: 20px;
      margin: 0;
      font-size: 14px;
      color: var(--md-sys-color-secondary);
    }
    .message .error {
      color: var(--md-sys-color-error);
    }
    .hint {
      font-size: 13px;
      color: var(--md-sys-color-on-surface-variant);
      margin: 0;
    }
    /*
     * Both modes' hints take the same place, as tall as the longer one, so that the
     * picture below stays where it is while the person switches modes and draws.
     */
    .hints {
      display: grid;
    }
    .hints > span {
      grid-area: 1 / 1;
    }
    .hints > .off {
      visibility: hidden;
    }
    .empty {
      display: grid;
      place-items: center;
      min-height: 360px;
      border: 2px dashed var(--md-sys-color-outline-variant);
      border-radius: 12px;
      color: var(--md-sys-color-on-surface-variant);
      text-align: center;
      padding: 24px;
    }
    .texts {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 12px;
    }
    .saved li {
      display: flex;
      align-items: center;
      gap: 4px;
      font-size: 14px;
    }
    .saved li span {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    /* As wide as its confirmation, so that nothing moves when it asks for one. */
    .saved .delete {
      min-width: 136px;
    }
    .saved .delete[aria-label^='Confirm'] {
      --md-text-button-label-text-color: var(--md-sys-color-error);
      --md-text-button-hover-label-text-color: var(--md-sys-color-error);
      --md-text-button-focus-label-text-color: var(--md-sys-color-error);
    }
    input[type='file'] {
      display: none;
    }
    /* Too narrow for two columns: the selected step's picture goes below the steps. */
    @media (max-width: 760px) {
      :host {
        padding: 12px 16px;
      }
      .layout {
        grid-template-columns: minmax(0, 1fr);
      }
      .texts {
        grid-template-columns: minmax(0, 1fr);
      }
    }
  `;

  /** All of the editor's behaviour; tests drive it directly. */
  readonly s = new EditorState(this, tokenOf(location.hash));

  private fileInput(): HTMLInputElement {
    // Looked up when needed, as the input exists only once the editor has rendered. The template
    // draws it unconditionally, so after that the assertion holds. It is never shown: the Add
    // screenshot button clicks it to open the file chooser.
    return this.renderRoot.querySelector('input[type="file"]')!;
  }

  private onFile = (event: Event): void => {
    const input = event.target as HTMLInputElement;
    // Taken before the value is cleared, since clearing empties the input's file list; the File
    // itself stays usable. It is undefined when nothing was chosen, and then nothing is added.
    const file = input.files?.[0];
    // Without this, choosing the same file a second time would leave the value unchanged and fire
    // no change event, so one screenshot could not be added twice in a row.
    input.value = '';
    if (file !== undefined) void this.s.addScreenshot(file);
  };

  /**
   * After the next render, focuses the first of these controls (by `data-focus`) that is
   * there and enabled. The rows are drawn by position, so the control pressed in a row
   * that moves or goes would leave the keyboard on another step's row, or on the page.
   */
  private async focusAfterRender(...keys: string[]): Promise<void> {
    // The keys name rows as they will be after the change, so looking earlier would find the old
    // rows. The state must therefore be changed before this method is called.
    await this.updateComplete;
    for (const key of keys) {
      const control = this.renderRoot.querySelector<HTMLElement>(`[data-focus="${key}"]`);
      // Only disabled rules a control out. A soft-disabled one can still hold focus, so a busy
      // editor does not send the keyboard elsewhere. If no key fits, focus stays where it is.
      if (control !== null && !control.hasAttribute('disabled')) {
        control.focus();
        return;
      }
    }
  }

  /** Whether the keyboard's focus fell out of the editor onto the page itself. */
  private get focusLost(): boolean {
    const page = document.activeElement;
    // Both halves are needed. An empty shadow root focus alone could mean that the person went to
    // something else on the page, and then focus must not be pulled back. The loose == also covers
    // a shadow root that is not there yet.
    return this.shadowRoot?.activeElement == null && (page === null || page === document.body);
  }

  private move(index: number, by: -1 | 1): void {
    // The step moves first, so that the render awaited below already shows the new order. Up and
    // Down are disabled at the ends of the list, so index + by stays within it.
    this.s.move(index, by);
    const to = index + by;
    // Focus goes with the step, onto its other arrow once it reaches an end.
    const [same, other] = by < 0 ? ['up', 'down'] : ['down', 'up'];
    // Moving the second of three steps up gives index 1, by −1 and to 0. The key up-0 belongs to
    // the first row, whose Up is disabled, so focus lands on down-0, the same step's Down button.
    void this.focusAfterRender(`${same}-${to}`, `${other}-${to}`);
  }

  private removeStep(index: number): void {
    this.s.remove(index);
    // After the removal, row index holds the step that followed. Deleting the last of two steps
    // finds no delete-1 and takes delete-0. Deleting the only step finds neither delete-0 nor
    // delete--1 and falls back to Add screenshot, which is there with or without steps.
    void this.focusAfterRender(`delete-${index}`, `delete-${index - 1}`, 'add-screenshot');
  }

  private async deleteSaved(id: string, index: number): Promise<void> {
    // The same call serves both presses: the first asks for confirmation, which shows as
    // confirmingDelete and changes the button's label, and the second deletes.
    await this.s.deleteSaved(id);
    // Rows are reused by position, so deleting any but the last leaves focus on the same button,
    // now the next task's. Only when the focused button itself goes does focus fall to the page.
    // Checking for that also leaves alone a person who has moved to another control meanwhile.
    if (this.focusLost) {
      await this.focusAfterRender(`saved-delete-${index}`, `saved-delete-${index - 1}`, 'new-task');
    }
  }

  private onDrawn = (event: CustomEvent<BoxDrawn>): void => {
    // The marker only reports what was drawn, and the state decides what becomes of it. For an
    // ignore area, an index means that an existing one was changed, and none means a new one. The
    // test is against undefined because index 0, the first area, is falsy.
    const { kind, box, index } = event.detail;
    if (kind === 'target') this.s.setBox(box);
    else if (index === undefined) this.s.addIgnore(box);
    else this.s.setIgnore(index, box);
  };

  private renderStep(step: EditorStep, i: number) {
    const s = this.s;
    // Checks are matched to steps by position. With no checks, or none for this step, this is
    // undefined and the row leaves its check line out altogether.
    const check = s.checks?.[i];
    // aria-current both tells a screen reader which step is selected and draws the coloured border
    // through the style sheet. The ends of the list use disabled, which takes the button out of
    // the Tab order. Being busy uses soft-disabled, which holds back clicks but keeps focus, so
    // that a button just pressed does not lose the keyboard while its work runs. The data-focus
    // names are the ones that move and removeStep look for.
    return html`<li class="step" aria-current=${i === s.selected ? 'step' : 'false'}>
      <button
        class="pick"
        aria-label="Step ${i + 1}: ${stepSummary(step)}"
        @click=${() => s.select(i)}
      >
        <img src=${step.picture.url} alt="" />
      </button>
      <div class="text">
        <strong>Step ${i + 1}</strong>
        <span>${stepSummary(step)}</span>
        ${
          check === undefined
            ? nothing
            : html`<span class="check ${check.kind}" role="status">${checkText(check)}</span>`
        }
      </div>
      <div class="row">
        <md-text-button
          aria-label="Move step ${i + 1} up"
          data-focus="up-${i}"
          ?disabled=${i === 0}
          ?soft-disabled=${s.busy}
          @click=${() => this.move(i, -1)}
          >Up</md-text-button
        >
        <md-text-button
          aria-label="Move step ${i + 1} down"
          data-focus="down-${i}"
          ?disabled=${i === s.steps.length - 1}
          ?soft-disabled=${s.busy}
          @click=${() => this.move(i, 1)}
          >Down</md-text-button
        >
        <md-text-button
          aria-label="Re-capture step ${i + 1}"
          ?soft-disabled=${s.busy}
          @click=${() => void s.recapture(i)}
          >Re-capture</md-text-button
        >
        <md-text-button
          aria-label="Delete step ${i + 1}"
          data-focus="delete-${i}"
          ?soft-disabled=${s.busy}
          @click=${() => this.removeStep(i)}
          >Delete</md-text-button
        >
      </div>
    </li>`;
  }

  /**
   * A toggle of what dragging draws. The same element in both states, so that it keeps
   * the keyboard's focus when pressed; the chip says whether it is on, as a button's
   * aria-pressed, which an element around a button cannot.
   */
  private modeChip(mode: MarkMode, label: string) {
    const s = this.s;
    // Taken at render time and used again by the handler below, which is made anew on each render
    // and so sees the mode the person sees.
    const pressed = s.mode === mode;
    const toggle = (event: Event) => {
      // The state says which chip is on: the chip is not to flip itself.
      event.preventDefault();
      // One of the two modes is on at any time. Pressing Ignore area while it is on goes back to
      // target, but pressing Target while it is on sets target again, so neither press can leave
      // dragging without a meaning.
      s.setMode(pressed && mode === 'ignore' ? 'target' : mode);
    };
    return html`<md-filter-chip
      label=${label}
      .selected=${pressed}
      @click=${toggle}
    ></md-filter-chip>`;
  }

  private renderSelected() {
    const s = this.s;
    // Null while no step is selected, as in a task without steps. The rest of the method reads the
    // step's picture and areas, so the empty case has to return first.
    const step = s.step;
    if (step === null) {
      return html`<div class="empty">
        <p>
          Bring the program to the first step's screen, then choose <b>Capture screen</b> (pick its
          window or the whole screen), or <b>Add screenshot</b> for a PNG or JPEG file.
        </p>
      </div>`;
    }
    const check = s.checks?.[s.selected];
    // Where the target was found on the live screen, for the marker to show beside the drawn one.
    // Null covers three cases: no check, a step still waiting, and a step seen with its target off
    // the capture.
    const landed = check?.kind === 'seen' ? check.box : null;
    // Both hints are drawn in either mode and the unused one is only made invisible, so that the
    // picture keeps its place. Removing an area is soft-disabled at zero, which keeps index −1
    // from being passed. The fields use live(), which compares with what the field holds now and
    // not with the last value rendered, so that switching steps puts the right text in even after
    // typing.
    return html`<div class="column">
      <div class="row">
        <md-chip-set aria-label="What dragging draws">
          ${this.modeChip('target', 'Target')} ${this.modeChip('ignore', 'Ignore area')}
        </md-chip-set>
        <md-text-button
          ?soft-disabled=${step.ignore.length === 0}
          @click=${() => s.removeIgnore(step.ignore.length - 1)}
          >Remove last ignore area</md-text-button
        >
      </div>
      <p class="hint hints">
        <span class=${s.mode === 'target' ? '' : 'off'}
          >Drag the target's rectangle. Keys: arrows move it, Shift+arrows resize, Alt for 10
          px.</span
        >
        <span class=${s.mode === 'ignore' ? '' : 'off'}
          >Drag over what shows the user's own content (a document's text, a mail list). Keys: N
          adds one, the arrows move the last.</span
        >
      </p>
      <picture-marker
        aria-label=${pictureLabel(step, s.selected)}
        src=${step.picture.url}
        .pictureWidth=${step.picture.width}
        .pictureHeight=${step.picture.height}
        .target=${step.box}
        .ignore=${step.ignore}
        .landed=${landed}
        mode=${s.mode}
        @box-drawn=${this.onDrawn}
      ></picture-marker>
      <div class="texts">
        <md-outlined-text-field
          label="Instruction"
          .value=${live(step.instruction)}
          @input=${(e: Event) => s.setInstruction((e.target as HTMLInputElement).value)}
        ></md-outlined-text-field>
        <md-outlined-text-field
          label="Target label"
          .value=${live(step.target_label)}
          @input=${(e: Event) => s.setTargetLabel((e.target as HTMLInputElement).value)}
        ></md-outlined-text-field>
      </div>
    </div>`;
  }

  override render() {
    // Everything drawn is read from the state anew on each render; nothing is kept here between
    // renders. The promises of saving, capturing and opening are dropped with void, as what comes
    // of them shows through the state's message and its busy flag.
    const s = this.s;
    // The status and the alert are both in the page all the time and at most one has text, because
    // screen readers announce changes in a live region that is already there. Check steps needs a
    // saved task to start, but once checking runs the button stays enabled even while the editor
    // is busy, so that it can be stopped. A saved task's Delete button is one element in both its
    // states, so asking for confirmation does not cost it the focus.
    return html`<header>
        <h1>Task editor</h1>
        <p class="message">
          <span role="status">${s.messageIsError ? '' : s.message}</span
          ><span class="error" role="alert"
            >${
              // A new node for each failure told, so that the same one told again is announced.
              s.messageIsError ? keyed(s.errorsTold, html`<span>${s.message}</span>`) : nothing
            }</span
          >
        </p>
      </header>
      <main class="layout">
        <section class="column" aria-label="Task">
          <md-outlined-text-field
            label="Title"
            .value=${live(s.title)}
            @input=${(e: Event) => s.setTitle((e.target as HTMLInputElement).value)}
          ></md-outlined-text-field>
          <md-outlined-text-field
            label="Phrases it answers to"
            supporting-text="One a line, as an operator would ask for the task"
            type="textarea"
            rows="2"
            .value=${live(s.phrases)}
            @input=${(e: Event) => s.setPhrases((e.target as HTMLTextAreaElement).value)}
          ></md-outlined-text-field>
          <div class="row">
            <md-filled-button ?soft-disabled=${s.busy} @click=${() => void s.captureStep()}
              >Capture screen</md-filled-button
            >
            <md-outlined-button
              data-focus="add-screenshot"
              ?soft-disabled=${s.busy}
              @click=${() => this.fileInput().click()}
              >Add screenshot</md-outlined-button
            >
            <input
              type="file"
              accept="image/png,image/jpeg"
              aria-label="Screenshot file"
              @change=${this.onFile}
            />
          </div>
          <h2>Steps</h2>
          ${
            s.steps.length === 0
              ? html`<p class="hint">No steps yet.</p>`
              : html`<ol aria-label="Steps">
                  ${s.steps.map((step, i) => this.renderStep(step, i))}
                </ol>`
          }
          <div class="row">
            <md-filled-button ?soft-disabled=${s.busy} @click=${() => void s.save()}
              >Save task</md-filled-button
            >
            <md-outlined-button
              ?disabled=${!s.checking && s.taskId === null}
              ?soft-disabled=${!s.checking && s.busy}
              @click=${() => (s.checking ? s.stopChecking() : void s.startChecking())}
              >${s.checking ? 'Stop checking' : 'Check steps'}</md-outlined-button
            >
            <md-text-button
              data-focus="new-task"
              ?soft-disabled=${s.busy}
              @click=${() => s.newTask()}
              >New task</md-text-button
            >
          </div>
          <h2>Saved tasks</h2>
          ${
            s.saved.length === 0
              ? html`<p class="hint">None saved yet.</p>`
              : html`<ul class="saved" aria-label="Saved tasks">
                  ${s.saved.map(
                    (t, j) =>
                      html`<li>
                        <span>${t.title} · ${t.steps} ${t.steps === 1 ? 'step' : 'steps'}</span>
                        <md-text-button
                          aria-label="Open ${t.title}"
                          ?soft-disabled=${s.busy}
                          @click=${() => void s.open(t.task_id)}
                          >Open</md-text-button
                        >
                        <md-text-button
                          class="delete"
                          aria-label=${
                            s.confirmingDelete === t.task_id
                              ? `Confirm deleting ${t.title}`
                              : `Delete ${t.title}`
                          }
                          data-focus="saved-delete-${j}"
                          ?soft-disabled=${s.busy}
                          @click=${() => void this.deleteSaved(t.task_id, j)}
                          >${s.confirmingDelete === t.task_id ? 'Delete? Confirm' : 'Delete'}</md-text-button
                        >
                      </li>`,
                  )}
                </ul>`
          }
        </section>
        <section aria-label="Selected step">${this.renderSelected()}</section>
      </main>`;
  }
}

/**
 * For the type checker only: it makes document.createElement('task-editor') give a TaskEditor,
 * which the browser tests rely on. The name must match the one in the decorator, which does the
 * registering at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'task-editor': TaskEditor;
  }
}
