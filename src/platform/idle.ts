/**
 * Runs `work` once the page is idle, which is after the first screen has been painted;
 * after `timeoutMs` at the latest. Where the browser cannot say when it is idle, a
 * short delay stands in, so that the work still stays out of the first render.
 */
export function whenIdle(work: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, Math.min(timeoutMs, 1000));
}
