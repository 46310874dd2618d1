// The wake-lock holder over a stand-in Wake Lock API and a document whose visibility the
// test switches, as when the operator locks the phone or switches apps and comes back.
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../testing/fakes.ts';
import { WebScreenWakeLock } from './wake_lock.ts';

/**
 * Releasing only sets the flag and fires no `release` event, so the holder has to learn of a lost
 * lock from `released`.
 */
class FakeSentinel extends EventTarget {
  released = false;
  readonly type = 'screen';
  onrelease = null;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/**
 * Every granted sentinel stays in the list after its release: the list's length counts grants,
 * while `held` counts those still in force.
 */
class FakeWakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  request(type: string): Promise<FakeSentinel> {
    if (type !== 'screen') return Promise.reject(new TypeError(type));
    if (this.refuse) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }
  /** What the browser does when the page is hidden. */
  dropAll(): void {
    for (const s of this.sentinels) s.released = true;
  }
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state changes before the event goes out, because the holder's listener reads
   * `visibilityState` synchronously while the event is dispatched.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup(): { api: FakeWakeLockApi; doc: FakeDocument; lock: WebScreenWakeLock } {
  const api = new FakeWakeLockApi();
  const doc = new FakeDocument();
  const lock = new WebScreenWakeLock(api as unknown as WakeLock, doc as unknown as Document);
  return { api, doc, lock };
}

describe('WebScreenWakeLock', () => {
  it('holds the screen on, takes it again when the page is shown again, and lets go', async () => {
    const { api, doc, lock } = setup();
    lock.acquire();
    // The second call returns early as the lock is already wanted, so one request goes out and
    // `held` is 1, not 2.
    lock.acquire();
    await flushMicrotasks();
    expect(api.held).toBe(1);

    doc.show('hidden');
    api.dropAll();
    await flushMicrotasks();
    expect(api.held).toBe(0);
    doc.show('visible');
    await flushMicrotasks();
    expect(api.held).toBe(1);
    // One sentinel from `acquire`, dropped while hidden, and a second requested on the return to
    // visible.
    expect(api.sentinels).toHaveLength(2);

    lock.release();
    await flushMicrotasks();
    expect(api.held).toBe(0);
    // `release` removed the visibility listener, so this event asks for nothing and the count
    // stays at 2.
    doc.show('visible');
    await flushMicrotasks();
    expect(api.sentinels).toHaveLength(2);
  });

  it('lets go of a lock that the browser grants after release', async () => {
    const { api, lock } = setup();
    lock.acquire();
    // Runs before the request's promise has settled, when the holder has no sentinel to release
    // yet. The grant then arrives, finds the lock no longer wanted and is released at once: one
    // sentinel, none held.
    lock.release();
    await flushMicrotasks();
    expect(api.sentinels).toHaveLength(1);
    expect(api.held).toBe(0);
  });

  it('waits for the page to be visible before asking', async () => {
    const { api, doc, lock } = setup();
    // Set directly, without an event, so that `acquire` itself meets a hidden page.
    doc.visibilityState = 'hidden';
    lock.acquire();
    await flushMicrotasks();
    expect(api.sentinels).toHaveLength(0);
    doc.show('visible');
    await flushMicrotasks();
    expect(api.held).toBe(1);
    lock.release();
  });

  it('does nothing when the browser refuses or has no wake lock', async () => {
    const { api, doc, lock } = setup();
    api.refuse = true;
    lock.acquire();
    await flushMicrotasks();
    expect(api.held).toBe(0);
    api.refuse = false;
    // A refusal leaves the lock wanted and the listener in place, so the next visible event asks
    // again.
    doc.show('visible');
    await flushMicrotasks();
    expect(api.held).toBe(1);
    lock.release();

    // An explicit null is needed: undefined would select the default parameter, the browser's own
    // wake lock.
    const none = new WebScreenWakeLock(null, document);
    expect(() => {
      none.acquire();
      none.release();
    }).not.toThrow();
  });

  it("takes the browser's real wake lock while held, and gives it back", async () => {
    // The real API, watched: the test sees the sentinel the browser hands out.
    const answers: Promise<WakeLockSentinel>[] = [];
    const watched: WakeLock = {
      request: (type) => {
        const answer = navigator.wakeLock.request(type);
        answers.push(answer);
        return answer;
      },
    };
    const lock = new WebScreenWakeLock(watched, document);
    lock.acquire();
    // Checked before any await: `acquire` calls `request` synchronously on a visible page.
    expect(answers).toHaveLength(1);
    // Headless Chromium grants the lock to a visible page; refusals are the fakes' to show.
    const sentinel = await answers[0]!;
    await flushMicrotasks();
    expect(sentinel.released).toBe(false);
    // Listening starts before `release`, so the event cannot be missed.
    const released = new Promise((resolve) => sentinel.addEventListener('release', resolve));
    lock.release();
    await released;
    expect(sentinel.released).toBe(true);
  });
});
