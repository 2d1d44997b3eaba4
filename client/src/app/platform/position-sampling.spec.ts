/*
 * Runs PositionSampling on fake timers, so the 5000 ms period passes without real waiting. Most
 * tests use a scripted source that leaves each request open until the test resolves or rejects it,
 * which lets answers overlap or arrive out of order. Results are read from the record the sampler
 * writes into, from the injected log and from the number of live timers. One pair of cases puts
 * the real GeolocationSource between the sampler and a fake browser API.
 */
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../global';
import { GeolocationSource } from './geolocation-source';
import { type Position, PositionRefused, type PositionSource } from './position-source';
import { PositionSampling } from './position-sampling';

class ScriptedSource implements PositionSource {
  /**
   * One entry per request in the order asked, so index 0 belongs to the tick at 5000 ms and index
   * 1 to the tick at 10000 ms. Entries stay after they settle, which makes the length a count of
   * all requests.
   */
  readonly pending: { resolve: (p: Position) => void; reject: (e: Error) => void }[] = [];

  current(): Promise<Position> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

describe('PositionSampling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A new object each time, because the sampler changes the record in place and a shared one would
  // carry positions between tests.
  const freshRecord = () => ({ longitude: DEFAULT_LONGITUDE, latitude: DEFAULT_LATITUDE });

  it('asks first after 5000 ms, then every 5000 ms, and writes each answer', async () => {
    const source = new ScriptedSource();
    const record = freshRecord();
    expect(new PositionSampling(source, record).start()).toBe(true);

    await vi.advanceTimersByTimeAsync(4999);
    expect(source.pending).toHaveLength(0);
    // Written as literals, so a change to the default constants fails here too.
    expect(record).toEqual({ longitude: 113.052977, latitude: 27.988834 });
    await vi.advanceTimersByTimeAsync(1);
    expect(source.pending).toHaveLength(1);
    source.pending[0].resolve({ longitude: 112.9, latitude: 28.2 });
    // Moves no time; it only lets the promise callbacks run that write the answer into the record.
    await vi.advanceTimersByTimeAsync(0);
    expect(record).toEqual({ longitude: 112.9, latitude: 28.2 });
    await vi.advanceTimersByTimeAsync(10000);
    // Ticks at 5000, 10000 and 15000 ms. The last two requests are both open, since a tick does
    // not wait for the previous answer.
    expect(source.pending).toHaveLength(3);
  });

  it('logs a failure and keeps the last position', async () => {
    const source = new ScriptedSource();
    const record = freshRecord();
    const log = vi.fn();
    new PositionSampling(source, record, log).start();
    await vi.advanceTimersByTimeAsync(5000);
    source.pending[0].resolve({ longitude: 1, latitude: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    source.pending[1].reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(record).toEqual({ longitude: 1, latitude: 2 });
    expect(log).toHaveBeenCalledWith('[position] not obtained:', expect.any(Error));
    await vi.advanceTimersByTimeAsync(5000);
    // An ordinary error leaves the interval running, so the tick at 15000 ms asks again.
    expect(source.pending).toHaveLength(3);
  });

  it('stops asking after a refusal for good, and says so once', async () => {
    const source = new ScriptedSource();
    const record = freshRecord();
    const log = vi.fn();
    new PositionSampling(source, record, log).start();
    await vi.advanceTimersByTimeAsync(10000);
    // Both requests must be open before either is refused; this sets up two refusals for a single
    // stop.
    expect(source.pending).toHaveLength(2);
    source.pending[0].reject(new PositionRefused('denied'));
    source.pending[1].reject(new PositionRefused('denied'));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(source.pending).toHaveLength(2);
    expect(record).toEqual({ longitude: DEFAULT_LONGITUDE, latitude: DEFAULT_LATITUDE });
    // The first refusal clears the timer and logs. The second finds the timer already null and
    // stays silent.
    expect(log.mock.calls).toEqual([
      ['[position] refused by the user, sampling stopped:', expect.any(PositionRefused)],
    ]);
  });

  it('lets the last answer to arrive win, even when it was asked for first', async () => {
    const source = new ScriptedSource();
    const record = freshRecord();
    new PositionSampling(source, record).start();
    await vi.advanceTimersByTimeAsync(10000);
    source.pending[1].resolve({ longitude: 2, latitude: 2 });
    // The older request answers last and overwrites the newer position, so the record ends at 1,
    // 1.
    source.pending[0].resolve({ longitude: 1, latitude: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(record).toEqual({ longitude: 1, latitude: 1 });
  });

  // The last column is how often getCurrentPosition may be called: a remembered refusal is
  // answered from the permission state alone, while an undecided one needs one real request.
  it.each([
    ['the browser remembers a refusal', 'denied' as PermissionState, 0],
    ['the user refuses when asked', 'prompt' as PermissionState, 1],
  ])('in a browser where %s, the first tick is the last', async (_case, state, asked) => {
    const geolocation = {
      getCurrentPosition: vi.fn((_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      ),
    } as unknown as Geolocation;
    const permissions = { query: async () => ({ state }) } as unknown as Permissions;
    const log = vi.fn();
    new PositionSampling(new GeolocationSource(geolocation, permissions), freshRecord(), log).start();
    // Twelve periods long, so sampling that failed to stop would show up as extra calls or log
    // entries.
    await vi.advanceTimersByTimeAsync(60000);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(asked);
    expect(log).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing without a location facility', async () => {
    const record = freshRecord();
    expect(new PositionSampling(null, record).start()).toBe(false);
    // Without a source, start returns before it creates the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
