/** Longest wait for the first paint: a page that never reports one still gets its deferred work done. */
export const FIRST_PAINT_LIMIT_MS = 3000;
/** Longest wait for an idle moment once the first paint is there. */
export const IDLE_LIMIT_MS = 1000;

/**
 * Resolves once the page has painted its first content and the main thread has an idle moment. Start-up
 * work that the first screen does not show waits for it: on a slow phone its downloads and its CPU time
 * would otherwise come before the first screen's. Where the browser reports no paints, it waits for the
 * next idle moment only.
 */
export function afterFirstPaint(limitMs = FIRST_PAINT_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
      else setTimeout(resolve, 0);
    };
    const observable =
      typeof PerformanceObserver === 'function' &&
      (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
    if (!observable || performance.getEntriesByName('first-contentful-paint', 'paint').length > 0) {
      idle();
      return;
    }
    let waiting = true;
    const done = () => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(limit);
      observer.disconnect();
      idle();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const limit = setTimeout(done, limitMs);
    observer.observe({ type: 'paint', buffered: true });
  });
}
