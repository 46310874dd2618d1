// Keeps the phone's screen on while a guidance session runs, over the Screen Wake
// Lock API. The browser drops the lock whenever the page is hidden, so it is taken
// again when the page is shown. Without the API, or when the browser refuses, the
// screen simply may go dark as usual.
import type { ScreenWakeLock } from '../platform.ts';

export class WebScreenWakeLock implements ScreenWakeLock {
  private _held = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _requesting = false;

  constructor(
    private readonly wakeLock: WakeLock | null = globalThis.navigator?.wakeLock ?? null,
    private readonly doc: Document = document,
  ) {}

  acquire(): void {
    if (this._held) return;
    this._held = true;
    this.doc.addEventListener('visibilitychange', this._onVisibility);
    this._request();
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this.doc.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    sentinel?.release().catch(() => {});
  }

  private readonly _onVisibility = (): void => {
    if (this.doc.visibilityState === 'visible') this._request();
  };

  private _request(): void {
    if (this.wakeLock === null || this._requesting) return;
    // Only a visible page may take the lock; the next visibilitychange tries again.
    if (this.doc.visibilityState !== 'visible') return;
    if (this._sentinel !== null && !this._sentinel.released) return;
    this._requesting = true;
    this.wakeLock.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        if (this._held) this._sentinel = sentinel;
        else sentinel.release().catch(() => {});
      },
      () => {
        // Refused (battery saver, permissions policy): the screen goes dark as usual.
        this._requesting = false;
      },
    );
  }
}

export const createWebWakeLock = (): ScreenWakeLock => new WebScreenWakeLock();
