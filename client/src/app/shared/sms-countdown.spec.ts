import { SmsCountdown } from './sms-countdown';

describe('SmsCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '发送短信', true],
    [999, '发送短信', true],
    [1000, '发送短信(60)', false],
    [2000, '发送短信(59)', false],
    [60_000, '发送短信(1)', false],
    [61_000, '发送短信', true],
    [90_000, '发送短信', true],
  ])('%i ms after a sent code the label is %s', (elapsed, label, ready) => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(elapsed);
    expect(countdown.label()).toBe(label);
    expect(countdown.ready).toBe(ready);
  });

  it('stops ticking once back at the plain label', () => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(61_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop() leaves the label where it was and clears the timer', () => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    expect(countdown.label()).toBe('发送短信(58)');
    expect(vi.getTimerCount()).toBe(0);
  });
});
