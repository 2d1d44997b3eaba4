/*
 * Runs the `RescueClock` component on fake time and reads what it renders: the elapsed text, the
 * limit and the late mark. `setup` stamps the base with the current fake time, so the fake clock
 * must be installed before it is called. Advancing the timers then drives the component's own
 * interval.
 */
import { TestBed } from '@angular/core/testing';
import type { ClockBase } from './clock-text';
import { RescueClock } from './rescue-clock';

function setup(base: Omit<ClockBase, 'receivedAt'>) {
  const fixture = TestBed.createComponent(RescueClock);
  fixture.componentRef.setInput('base', { ...base, receivedAt: Date.now() });
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Change detection runs first, because a tick only changes a signal and the DOM would still hold
  // the previous second.
  const read = () => {
    fixture.detectChanges();
    return {
      text: [...root.querySelectorAll('span')].map((span) => span.textContent?.trim()).join(' '),
      late: root.querySelector('.rescue-clock')?.classList.contains('late'),
    };
  };
  return { fixture, read };
}

describe('RescueClock', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00.000Z') }));
  afterEach(() => vi.useRealTimers());

  it('ticks each second from the figure of the answer', async () => {
    const s = setup({ openSeconds: 755, limitMinutes: 30, running: true });
    expect(s.read()).toEqual({ text: '已用时 12分35秒 限时 30分钟', late: false });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.read().text).toBe('已用时 12分35秒 限时 30分钟');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.read().text).toBe('已用时 12分36秒 限时 30分钟');
    // 64 s on from 756 s makes 820 s, which is 13 minutes and 40 seconds.
    await vi.advanceTimersByTimeAsync(64_000);
    expect(s.read().text).toBe('已用时 13分40秒 限时 30分钟');
  });

  it('says "超时" in red once past the limit, not at it', async () => {
    // The limit is 2 × 60 = 120 s. The first tick reaches exactly 120, which is not late; the
    // second reaches 121, which is.
    const s = setup({ openSeconds: 119, limitMinutes: 2, running: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.read()).toEqual({ text: '已用时 2分00秒 限时 2分钟', late: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.read()).toEqual({ text: '已用时 2分01秒 超时 限时 2分钟', late: true });
  });

  it('stands still for an alarm that ended, and stops ticking when it ends', async () => {
    const ended = setup({ openSeconds: 4000, limitMinutes: 30, running: false });
    // 4000 s is beyond the limit of 1800 s, so an ended alarm keeps its late mark although it no
    // longer counts.
    expect(ended.read()).toEqual({ text: '已用时 1小时06分40秒 超时 限时 30分钟', late: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended.read().text).toContain('1小时06分40秒');

    ended.fixture.destroy();
    const open = setup({ openSeconds: 10, limitMinutes: 30, running: true });
    await vi.advanceTimersByTimeAsync(5000);
    // Replaces a running count of 15 s with a final figure of 20 s. The 5 s that follow must add
    // nothing.
    open.fixture.componentRef.setInput('base', {
      openSeconds: 20,
      receivedAt: Date.now(),
      limitMinutes: 30,
      running: false,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(open.read().text).toBe('已用时 0分20秒 限时 30分钟');
  });

  it('leaves no timer behind when destroyed', async () => {
    // The spies go in after `beforeEach` installed the fake timers, so they wrap the fake
    // functions, and before `setup`, so they see the interval being started.
    const started = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    const s = setup({ openSeconds: 1, limitMinutes: 30, running: true });
    await vi.advanceTimersByTimeAsync(1000);
    // Picks out the clock's interval by its 1000 ms delay, so an interval started elsewhere with
    // another delay does not count. Results and calls share the same index.
    const ticking = started.mock.results.filter((_, i) => started.mock.calls[i][1] === 1000);
    expect(ticking).toHaveLength(1);
    s.fixture.destroy();
    expect(cleared).toHaveBeenCalledWith(ticking[0].value);
  });
});
