// The home screen: greets the operator, registers the installation in the background,
// and takes a task by a demo card, typed or spoken; a matched task opens guidance over
// this screen, anything else leaves one line of error text.
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import '@material/web/button/filled-button.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/ripple/ripple.js';
import type { ReactiveControllerHost } from 'lit';
import {
  platform,
  recognizedWords,
  type RecognitionResult,
  type SpeechRecognizer,
  type TextToSpeech,
} from '../platform/platform.ts';
import { whenIdle } from '../platform/idle.ts';
import { openPage } from '../platform/page_stack.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { ApiClient, REFERENCE_FRAME, type StartTaskResult } from './api_client.ts';
import { allowUpdatesWhen } from './app_update.ts';
import type { CameraViewInputs } from './camera_view_state.ts';
import { takeFirstPaint, type FirstPaintHandOff } from './first_paint.ts';
import { icons } from './icons.ts';
import { InstallTracker } from './install_tracker.ts';
import {
  demoTaskEntries,
  fieldLabel,
  fieldPlaceholder,
  iconStyles,
  introText,
  queryScreenStyles,
  secureBadgeStyles,
  startLabel,
  tagColor,
  taskCardStyles,
  titleText,
  type DemoTaskEntry,
} from './query_screen_design.ts';
import { cssColor, withOpacity } from './theme.ts';

/** Shown when `startTask` fails, whatever the cause. */
const CONNECTION_ERROR = 'Could not reach the backend. Check the connection.';
/** Shown when the backend matched no task. */
const NO_MATCH_ERROR = "I don't know that task yet. Try 'insert a table' or 'compose an email'.";

/** One entry of the built-in catalogue of demonstration tasks, with its card's icon. */
export interface DemoTask extends Omit<DemoTaskEntry, 'icon'> {
  readonly icon: TemplateResult;
}

export const demoTasks: readonly DemoTask[] = Object.freeze(
  demoTaskEntries.map((entry) => Object.freeze({ ...entry, icon: icons[entry.icon] })),
);

/** What the guidance screen is made with, the query screen's own client among it. */
export type GuidanceRequest = CameraViewInputs & { readonly api: ApiClient };

/** Opens the guidance screen over the query screen; may fail to open. */
export type OpenGuidance = (request: GuidanceRequest) => void | Promise<void>;

export interface QueryScreenOptions {
  /** The screen's own backend client; a new one with the compiled-in origin by default. */
  readonly api?: ApiClient;
  readonly openGuidance: OpenGuidance;
  /** Whether a page (guidance) covers the screen now; never, by default. */
  readonly isCovered?: () => boolean;
  /**
   * Runs background work that the screen's first frame need not wait for (the
   * registrations); at once, by default.
   */
  readonly later?: (work: () => void) => void;
}

const ignore = (): void => {};

/**
 * All behaviour of the query screen. Owns its backend client (shared by reference with
 * every guidance screen opened from here), the query text and its text-to-speech
 * engine; uses, but does not own, the app's one speech recogniser. The element reads
 * the getters at every redraw and calls the operations from its controls.
 *
 * At most one task request is in flight: `_start` ignores requests while `_busy`.
 */
export class _QueryScreenState extends ScreenState {
  private readonly _api: ApiClient;
  private _queryInput = '';
  private readonly _speech: SpeechRecognizer;
  private readonly _tts: TextToSpeech;
  /** Set by a microphone tap that found the recogniser available; cleared when recognition ends. */
  private _listening = false;
  private _busy = false;
  private _error = '';
  /** Only ever a non-empty name. */
  private _greetedName: string | null = null;
  private readonly _openGuidance: OpenGuidance;
  private readonly _isCovered: () => boolean;
  private readonly _later: (work: () => void) => void;
  private _stopAllowingUpdates: () => void = ignore;
  private _savedTasks: readonly DemoTask[] = [];

  constructor(host: ReactiveControllerHost, options: QueryScreenOptions) {
    super(host);
    this._api = options.api ?? new ApiClient();
    this._speech = platform.speechRecognizer;
    this._tts = platform.createTextToSpeech();
    this._openGuidance = options.openGuidance;
    this._isCovered = options.isCovered ?? (() => false);
    this._later = options.later ?? ((work) => work());
  }

  get api(): ApiClient {
    return this._api;
  }
  get queryText(): string {
    return this._queryInput;
  }
  get listening(): boolean {
    return this._listening;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string {
    return this._error;
  }
  get greetedName(): string | null {
    return this._greetedName;
  }
  /** The tasks saved in the backend's task editor, as cards that start them by title. */
  get savedTasks(): readonly DemoTask[] {
    return this._savedTasks;
  }

  protected override firstShown(): void {
    void this._greetAndRegister();
    this._stopAllowingUpdates = allowUpdatesWhen(() => this._idle());
  }

  protected override teardown(): void {
    // The query text is a plain string and needs no release; speech must end with the
    // screen.
    this._tts.stop().catch(ignore);
    this._stopAllowingUpdates();
  }

  /**
   * Shown, uncovered, with nothing typed, heard or asked: a new version of the app may
   * reload the page now without losing anything.
   */
  private _idle(): boolean {
    return (
      this.mounted &&
      !this._busy &&
      !this._listening &&
      this._queryInput === '' &&
      !this._isCovered()
    );
  }

  /** The operator edited the query; the field already shows it, so nothing redraws. */
  _typed(text: string): void {
    this._queryInput = text;
  }

  /**
   * Sends a contact registration still waiting in the outbox, then registers silently,
   * without waiting for either, and asks for the backend's saved tasks (given `later`,
   * all after the first frame); then greets by the stored name, if any.
   */
  async _greetAndRegister(): Promise<void> {
    this._later(() => {
      this._register();
      void this._loadSavedTasks();
    });
    let name: string | null;
    try {
      name = await InstallTracker.operatorName();
    } catch {
      return;
    }
    if (!this.mounted || name === null || name === '') return;
    this.setState(() => (this._greetedName = name));
    this._tts.speak(`Welcome, ${name}`).catch(ignore);
  }

  private async _loadSavedTasks(): Promise<void> {
    const saved = await this._api.savedTasks();
    if (!this.mounted || saved.length === 0) return;
    this.setState(() => {
      this._savedTasks = saved.map((task) => ({
        app: 'SAVED',
        title: task.title,
        query: task.title,
        steps: task.steps,
        icon: icons.noteAdd,
      }));
    });
  }

  private _register(): void {
    // Their outcome is never shown: a failed registration must not reach the operator,
    // nor surface as an unhandled rejection.
    try {
      InstallTracker.sendPending(this._api)
        .catch(ignore)
        .then(() => InstallTracker.registerSilent(this._api))
        .catch(ignore);
    } catch {
      // A synchronous failure is dropped just the same.
    }
  }

  /** Sends a request to be matched; a match opens guidance over this screen. */
  async _start(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === '' || this._busy) return;
    this.setState(() => {
      this._error = '';
      this._busy = true;
    });
    let result: StartTaskResult | null;
    try {
      result = await this._api.startTask(trimmed);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._error = CONNECTION_ERROR;
      });
      return;
    }
    if (!this.mounted) return;
    if (result === null) {
      this.setState(() => {
        this._busy = false;
        this._error = NO_MATCH_ERROR;
      });
      return;
    }
    // Still busy while the guidance code loads: a second tap in that gap would start a
    // second task and drop this match.
    let error = '';
    try {
      await this._openGuidance({
        api: this._api,
        query: trimmed,
        taskId: result.taskId,
        mockScreens: result.mockScreens,
        refSize: REFERENCE_FRAME,
      });
    } catch {
      // The guidance code could not be loaded: as far as the operator can tell, the
      // backend could not be reached.
      error = CONNECTION_ERROR;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      this._error = error;
    });
  }

  /** Switches listening on (when the recogniser is available) or off. */
  async _toggleMic(): Promise<void> {
    if (this._listening) {
      try {
        await this._speech.stop();
      } catch {
        // Stopped or not, the operator asked for the microphone to go off.
      }
      if (this.mounted) this.setState(() => (this._listening = false));
      return;
    }
    let available: boolean;
    try {
      available = await this._speech.initialize();
    } catch {
      available = false;
    }
    if (!this.mounted || available !== true) return;
    this.setState(() => (this._listening = true));
    // Not waited for. A failure to start goes unreported, and the microphone goes back,
    // as it does when recognition ends by itself: it shows listening only while the
    // recogniser listens.
    try {
      this._speech
        .listen({
          partialResults: true,
          onResult: (r) => this._onSpeechResult(r),
          onEnd: () => this._onSpeechEnd(),
        })
        .catch(() => this._onSpeechEnd());
    } catch {
      this._onSpeechEnd();
    }
  }

  private _onSpeechResult(result: RecognitionResult): void {
    if (!this.mounted) return;
    this.setState(() => (this._queryInput = recognizedWords(result)));
  }

  private _onSpeechEnd(): void {
    if (!this.mounted || !this._listening) return;
    this.setState(() => (this._listening = false));
  }
}

/**
 * The guidance screen's code, loaded apart from the first screen's. Loaded once; a load
 * that failed is tried again on the next need.
 */
export const guidanceCode = {
  _loading: null as Promise<typeof import('./camera_view.ts')> | null,
  load(): Promise<typeof import('./camera_view.ts')> {
    if (this._loading === null) {
      const loading = import('./camera_view.ts');
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
    }
    return this._loading;
  },
};

/**
 * Loads the guidance code while the query screen is idle after its first paint, so that
 * a match opens guidance without waiting for the network. A failure is left for the
 * load that a match starts.
 */
function preloadGuidanceWhenIdle(): void {
  whenIdle(() => void guidanceCode.load().catch(ignore), 5000);
}

/**
 * Loads the guidance screen's code when it is not there yet and opens it over
 * `screen`, unless the screen has gone meanwhile.
 */
async function openGuidanceOver(screen: HTMLElement, request: GuidanceRequest): Promise<void> {
  const { CameraView } = await guidanceCode.load();
  if (!screen.isConnected) return;
  openPage(screen, () => CameraView.create(request));
}

/** Whether `element` or a box around it, across shadow roots, is inert: a page covers it. */
function isInert(element: Element): boolean {
  for (let node: Node | null = element; node;) {
    if (node instanceof HTMLElement && node.inert) return true;
    node = node instanceof ShadowRoot ? node.host : node.parentNode;
  }
  return false;
}

/** The fixed "On-prem" badge of the header. */
@customElement('secure-badge')
export class _SecureBadge extends LitElement {
  static override styles = [iconStyles, secureBadgeStyles];

  override render() {
    return html`<span class="icon" aria-hidden="true">${icons.shield}</span>On-prem`;
  }
}

/** One demonstration task as a tappable card; with no `onTap` it ignores taps. */
@customElement('task-card')
export class _TaskCard extends LitElement {
  static override styles = [iconStyles, taskCardStyles];

  @property({ attribute: false }) task: DemoTask | null = null;
  @property({ attribute: false }) onTap: (() => void) | null = null;
  /**
   * Whether the press ripple and the focus ring are in place. Neither shows at rest, and
   * three of each were a tenth of the first screen's render, so they come once the page
   * is idle after that first paint, which is a moment later.
   */
  @state() private _decorated = false;

  protected override firstUpdated(): void {
    whenIdle(() => (this._decorated = true), 1000);
  }

  override render() {
    const task = this.task;
    if (!task) return nothing;
    const color = tagColor(task);
    const steps = `${task.steps} ${task.steps === 1 ? 'step' : 'steps'}`;
    return html`<button
      type="button"
      aria-disabled=${this.onTap ? 'false' : 'true'}
      @click=${() => this.onTap?.()}
    >
      ${
        this._decorated
          ? html`<md-focus-ring></md-focus-ring> <md-ripple ?disabled=${!this.onTap}></md-ripple>`
          : nothing
      }
      <span
        class="tile"
        style="color: ${cssColor(color)}; background: ${cssColor(withOpacity(color, 14))}"
        aria-hidden="true"
        ><span class="icon">${task.icon}</span></span
      >
      <span class="text">
        <div class="tag" style="color: ${cssColor(color)}">${task.app} · ${steps}</div>
        <div class="title">${task.title}</div>
      </span>
      <span class="icon chevron" aria-hidden="true">${icons.chevron}</span>
    </button>`;
  }
}

/** What the screen's template reads of its state, and the operations its controls call. */
export type QueryScreenView = Pick<
  _QueryScreenState,
  | 'queryText'
  | 'listening'
  | 'busy'
  | 'error'
  | 'greetedName'
  | 'savedTasks'
  | '_start'
  | '_typed'
  | '_toggleMic'
>;

/**
 * The whole screen, from its state. The build renders it too, at rest, for the page's own
 * drawing of the screen, which shows before the app's code has run
 * (scripts/first_paint_drawing.ts). What the library's elements learn only in the
 * browser, the template says for that rendering: the microphone's label as a property,
 * which the icon button hands to its inner button, and that the filled button always
 * has its icon (the camera, or the spinner), which it otherwise finds out from its slot.
 */
export function queryScreenTemplate(s: QueryScreenView): TemplateResult {
  return html`<div class="column">
    <header>
      <span class="logo" aria-hidden="true"><span class="icon">${icons.viewfinder}</span></span>
      <div class="brand">
        <div class="name">TESSARO</div>
        <div class="tagline">Augmented machine guidance</div>
      </div>
      <secure-badge></secure-badge>
    </header>
    ${s.greetedName === null ? nothing : html`<p class="greeting">Welcome, ${s.greetedName} 👋</p>`}
    <h1>${titleText}</h1>
    <p class="intro">${introText}</p>
    <div class="cards">
      ${[...demoTasks, ...s.savedTasks].map(
        (task) =>
          html`<task-card
            .task=${task}
            .onTap=${s.busy ? null : () => void s._start(task.query)}
          ></task-card>`,
      )}
    </div>
    <div class="dock">
      <div class="field">
        <input
          placeholder=${fieldPlaceholder}
          aria-label=${fieldLabel}
          .value=${live(s.queryText)}
          @input=${(e: Event) => s._typed((e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) {
              e.preventDefault();
              void s._start((e.target as HTMLInputElement).value);
            }
          }}
        />
        <md-icon-button
          class=${s.listening ? 'mic on' : 'mic'}
          .ariaLabel=${s.listening ? 'Stop listening' : 'Speak a task'}
          @click=${() => void s._toggleMic()}
        >
          <span class="icon">${s.listening ? icons.micFilled : icons.micOutlined}</span>
        </md-icon-button>
      </div>
      ${s.error === '' ? nothing : html`<p class="error" role="alert">${s.error}</p>`}
      <div class="spacer"></div>
      <md-filled-button has-icon ?disabled=${s.busy} @click=${() => void s._start(s.queryText)}>
        ${
          s.busy
            ? html`<md-circular-progress slot="icon" indeterminate></md-circular-progress>`
            : html`<span slot="icon" class="icon">${icons.camera}</span>`
        }
        ${startLabel}
      </md-filled-button>
    </div>
  </div>`;
}

/** The home screen. Renders from `_QueryScreenState` and holds no behaviour. */
@customElement('query-screen')
export class QueryScreen extends LitElement {
  static override styles = [iconStyles, queryScreenStyles];

  readonly state = new _QueryScreenState(this, {
    openGuidance: (request) => openGuidanceOver(this, request),
    isCovered: () => isInert(this),
    later: (work) => whenIdle(work, 2000),
  });

  protected override firstUpdated(): void {
    takeFirstPaint((handOff) => this._adopt(handOff));
    preloadGuidanceWhenIdle();
  }

  /** Takes over what the operator did on the page's own drawing of this screen. */
  private _adopt({ text, selection, actions }: FirstPaintHandOff): void {
    const s = this.state;
    const input = this.renderRoot.querySelector('input');
    if (text !== '') {
      s._typed(text);
      if (input) input.value = text;
    }
    if (input && selection !== null) {
      input.focus({ preventScroll: true });
      input.setSelectionRange(...selection);
    }
    if (actions.length === 0) return;
    // After this first update, since acting redraws the screen. Each tap acts as it would
    // have here: a request is busy from its first step, so a later tap finds it so; a
    // microphone tap is waited for, as a second one by hand finds the first one done.
    void this.updateComplete.then(async () => {
      for (const action of actions) {
        if (action.kind === 'mic') {
          await s._toggleMic();
        } else {
          const query = action.kind === 'start' ? action.text : demoTasks[action.index]?.query;
          if (query !== undefined) void s._start(query);
        }
      }
    });
  }

  override render() {
    return queryScreenTemplate(this.state);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'query-screen': QueryScreen;
    'task-card': _TaskCard;
    'secure-badge': _SecureBadge;
  }
}
