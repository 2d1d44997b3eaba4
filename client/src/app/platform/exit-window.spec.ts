/*
 * Tests the double back press on fake timers, with a toast whose appearance the test decides. This
 * separates the press from the moment the window opens, which is when the 3000 ms begin.
 */
import { ExitWindow } from './exit-window';

describe('ExitWindow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const events: string[] = [];
    // Replaced by the promise's resolver at each toast, so appear() must follow the press it
    // belongs to.
    let appear: () => void = () => undefined;
    const window = new ExitWindow(
      () => {
        events.push('toast');
        return new Promise<void>((resolve) => (appear = resolve));
      },
      () => events.push('exit'),
    );
    return { window, events, appear: () => appear() };
  }

  it('a second press within 3000 ms of the toast appearing exits', async () => {
    const s = setup();
    const first = s.window.press();
    expect(s.window.backButtonPressed).toBe(false);
    await vi.advanceTimersByTimeAsync(400); // the toast takes a while to appear
    s.appear();
    await first;
    expect(s.window.backButtonPressed).toBe(true);
    // The window opened at 400 ms and closes at 3400; this press comes at 3399, the last
    // millisecond that still exits. Counted from the first press, it would be too late.
    await vi.advanceTimersByTimeAsync(2999);
    await s.window.press();
    expect(s.events).toEqual(['toast', 'exit']);
  });

  it('a press after the window closed shows the toast again and opens a new window', async () => {
    const s = setup();
    const first = s.window.press();
    s.appear();
    await first;
    // Exactly 3000 ms is already outside: the closing timer has run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.window.backButtonPressed).toBe(false);
    const second = s.window.press();
    s.appear();
    await second;
    expect(s.events).toEqual(['toast', 'toast']);
    expect(s.window.backButtonPressed).toBe(true);
  });

  it('opens no window when the toast cannot be shown', async () => {
    const window = new ExitWindow(
      () => Promise.reject(new Error('no overlay')),
      () => undefined,
    );
    // The rejection reaches the caller, and the line that opens the window is never run.
    await expect(window.press()).rejects.toThrow('no overlay');
    expect(window.backButtonPressed).toBe(false);
  });
});
