/*
 * Tests that the worker's registration waits for the first paint and then for a quiet time, and
 * that it is left out where it does not apply. Each case passes in its own start object, so
 * platform, container, paint and registration are all under the test's control, and fake timers
 * stand in for the real wait.
 */
import {
  REGISTRATION_DELAY_MS,
  type ServiceWorkerStart,
  startServiceWorkerLater,
} from './service-worker-start';

/** A start whose first paint comes when `paint()` is called, and whose registration is recorded. */
function fakeStart(overrides: Partial<ServiceWorkerStart> = {}) {
  // A promise runs its executor at once, so paint is assigned before this function returns; the
  // exclamation mark tells the compiler so.
  let paint!: () => void;
  const painted = new Promise<void>((resolve) => (paint = resolve));
  const register = vi.fn<ServiceWorkerStart['register']>().mockResolvedValue(undefined);
  const start: ServiceWorkerStart = {
    platform: 'web',
    container: {} as ServiceWorkerContainer,
    firstPaint: () => painted,
    delayMs: REGISTRATION_DELAY_MS,
    register,
    ...overrides,
  };
  // When a test overrides register, that mock is handed back, so assertions watch the one actually
  // called.
  return { start, register: (overrides.register as typeof register | undefined) ?? register, paint };
}

describe('startServiceWorkerLater', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers only once the first paint is there and the quiet time after it has passed', async () => {
    const { start, register, paint } = fakeStart();
    const started = startServiceWorkerLater(start);

    // Three full delays pass without a paint and nothing happens: the delay counts from the paint,
    // not from the call.
    await vi.advanceTimersByTimeAsync(REGISTRATION_DELAY_MS * 3);
    expect(register).not.toHaveBeenCalled();

    paint();
    // With a delay of 5000 ms, nothing is registered at 4999 ms; the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(REGISTRATION_DELAY_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledExactlyOnceWith(start.container);
    await expect(started).resolves.toBe(true);
  });

  it.each([
    ['inside the Android shell', { platform: 'android' }],
    ['inside the iOS shell', { platform: 'ios' }],
    ['in a browser without service workers', { container: undefined }],
  ])('registers nothing %s', async (_, overrides) => {
    const { start, register, paint } = fakeStart(overrides);
    // The paint is already there, so a missing registration can come only from the platform or
    // container check.
    paint();
    const started = startServiceWorkerLater(start);
    await vi.advanceTimersByTimeAsync(REGISTRATION_DELAY_MS * 2);
    await expect(started).resolves.toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('logs a failed registration (or a failed load of its code) and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { start, paint } = fakeStart({ register: vi.fn().mockRejectedValue(new Error('offline')) });
    paint();
    const started = startServiceWorkerLater(start);
    await vi.advanceTimersByTimeAsync(REGISTRATION_DELAY_MS);
    // The rejection is turned into false, so the caller needs no error handling of its own.
    await expect(started).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[service worker] not registered:', expect.any(Error));
  });
});
