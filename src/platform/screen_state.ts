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

  hostConnected(): void {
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
