/*
 * Drives the wait for the first paint by hand, with no real browser behind it. Paint reporting and
 * idle callbacks are replaced by recorders and the clock is faked, so a test decides when a paint
 * is reported, when the limit passes and when the idle moment comes. Between those steps it checks
 * how many observers are still connected, how many idle requests were made and whether the promise
 * has settled.
 */
import { FIRST_PAINT_LIMIT_MS, IDLE_LIMIT_MS, afterFirstPaint } from './after-first-paint';

/** A browser's paint reporting: `paint()` records the first contentful paint and tells the observers. */
function fakePaints(supported: string[]) {
  // Paints recorded so far, which the code looks up when it is called; observers are told only of
  // paints that come later.
  const entries: { name: string }[] = [];
  const observers = new Set<{ callback: (list: unknown) => void; connected: boolean }>();
  class FakeObserver {
    static supportedEntryTypes = supported;
    private readonly me: { callback: (list: unknown) => void; connected: boolean };
    constructor(callback: (list: unknown) => void) {
      this.me = { callback, connected: false };
    }
    observe(options: { type: string; buffered?: boolean }) {
      // `buffered` matters: it has the browser also deliver a paint recorded before the observer
      // was connected.
      expect(options).toEqual({ type: 'paint', buffered: true });
      this.me.connected = true;
      observers.add(this.me);
    }
    disconnect() {
      this.me.connected = false;
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  // Filters by name only; the entry type the code passes as a second argument is ignored.
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(
    (name) => entries.filter((e) => e.name === name) as unknown as PerformanceEntryList,
  );
  const listOf = (list: { name: string }[]) => ({
    getEntriesByName: (name: string) => list.filter((e) => e.name === name),
  });
  return {
    paint(name = 'first-contentful-paint') {
      entries.push({ name });
      // Disconnected observers stay in the set but hear nothing, as in a browser.
      for (const o of observers) if (o.connected) o.callback(listOf([{ name }]));
    },
    connected: () => [...observers].filter((o) => o.connected).length,
  };
}

describe('afterFirstPaint', () => {
  let idleCalls: { callback: () => void; timeout: number | undefined }[];

  beforeEach(() => {
    vi.useFakeTimers();
    idleCalls = [];
    // Records the request without running it, so the idle moment comes only when a test calls the
    // callback.
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) => {
      idleCalls.push({ callback, timeout: options?.timeout });
      return idleCalls.length;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Whether the promise has settled once pending microtasks have run. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Advancing by 0 ms also fires timers that are due at once, which the fallback without idle
    // callbacks relies on.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('waits for the first contentful paint, then for an idle moment', async () => {
    const paints = fakePaints(['paint', 'resource']);
    const waiting = afterFirstPaint();
    // A first paint without content (a background) is not the first screen.
    paints.paint('first-paint');
    // Stops 1 ms short of the limit: an idle request by now could only come from the contentless
    // paint.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_LIMIT_MS - 1);
    expect(idleCalls).toHaveLength(0);
    paints.paint();
    // The observer must be gone as soon as the paint is seen, before the idle moment.
    expect(paints.connected()).toBe(0);
    expect(idleCalls).toEqual([{ callback: expect.any(Function), timeout: IDLE_LIMIT_MS }]);
    expect(await settled(waiting)).toBe(false);
    idleCalls[0]?.callback();
    expect(await settled(waiting)).toBe(true);
    // The limit timer was cleared: no second idle wait.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_LIMIT_MS);
    expect(idleCalls).toHaveLength(1);
  });

  it.each([
    ['the paint came before the call', ['paint'], true],
    ['the browser reports no paints', ['resource', 'mark'], false],
  ])('waits only for an idle moment when %s', async (_case, supported, paintedBefore) => {
    // In the first case the paint is found by the lookup at the call; in the second the missing
    // `paint` type rules out an observer. Either way none is connected and the idle request is
    // made synchronously.
    const paints = fakePaints(supported);
    if (paintedBefore) paints.paint();
    const waiting = afterFirstPaint();
    expect(paints.connected()).toBe(0);
    expect(idleCalls).toHaveLength(1);
    idleCalls[0]?.callback();
    expect(await settled(waiting)).toBe(true);
  });

  it('gives up waiting for a paint at the limit', async () => {
    const paints = fakePaints(['paint']);
    // A limit of its own, to show that the argument replaces the default: nothing at 499 ms, the
    // idle request at 500.
    const waiting = afterFirstPaint(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(idleCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(paints.connected()).toBe(0);
    expect(idleCalls).toHaveLength(1);
    // A paint after the limit changes nothing.
    paints.paint();
    expect(idleCalls).toHaveLength(1);
    idleCalls[0]?.callback();
    expect(await settled(waiting)).toBe(true);
  });

  it('falls back to a timer where the browser has no idle callbacks', async () => {
    fakePaints([]);
    // With no paint reporting either, the code goes straight to `setTimeout(resolve, 0)`, which
    // fires inside `settled`.
    vi.stubGlobal('requestIdleCallback', undefined);
    const waiting = afterFirstPaint();
    expect(await settled(waiting)).toBe(true);
  });
});
