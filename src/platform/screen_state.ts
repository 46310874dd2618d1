// Base of every screen's state object: the one place where a state change asks the
// host element to re-render, and where the screen learns it is shown or gone.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * A screen's behaviour lives in a subclass; its element only renders. The state owns
 * what it makes (timers, camera, speech) and releases it in `teardown`.
 *
 * Fields change only inside `setState`, which re-renders the host afterwards, except
 * where a change is meant to go unseen until the next re-render. Every continuation
 * after an `await` that changes state checks `mounted` first.
 */
export abstract class ScreenState implements ReactiveController {
  private _mounted = false;
  private _shown = false;
  private _closed = false;

  constructor(protected readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** True while the screen is shown: between connection and disconnection of the host. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies a change and re-renders the host once. */
  protected setState(change: () => void): void {
    change();
    this.host.requestUpdate();
  }

  /**
   * Ends the screen's life now, while its element may still be on the page (a page
   * that leaves is removed only after its exit animation). Teardown runs at once, and
   * the screen counts as gone from here on, also if its element connects again.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.hostDisconnected();
  }

  hostConnected(): void {
    if (this._closed) return;
    this._mounted = true;
    if (!this._shown) {
      this._shown = true;
      this.firstShown();
    }
  }

  hostDisconnected(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.teardown();
  }

  /** Runs once, when the screen is first shown. */
  protected firstShown(): void {}

  /** Releases what the state owns; runs when the screen is removed. */
  protected teardown(): void {}
}
