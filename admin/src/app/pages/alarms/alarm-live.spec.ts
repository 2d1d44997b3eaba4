/*
 * Drives AlarmLive through a fake socket and fake timers, so sign-in, frame filtering, polling and
 * reconnection are tested without a network or real waiting. Each test starts with one socket
 * created by start() but not yet opened. The tests then play the server's part on the newest
 * socket and look at three records: the sockets created, the calls to changed, and the connection
 * states reported.
 */
import { AlarmLive, FALLBACK_POLL_MS, pushChannelUrl, type LiveSocket } from './alarm-live';

/**
 * Stands in for a WebSocket: it keeps what was sent, and lets a test fire the handlers AlarmLive
 * installed.
 */
class FakeSocket implements LiveSocket {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {}
  send(frame: string): void {
    this.sent.push(frame);
  }
  /**
   * Only records the code. Unlike a real socket it fires no close event; a test calls drop() for
   * that.
   */
  close(code?: number): void {
    this.closedWith = code;
  }
  open(): void {
    this.onopen?.(new Event('open'));
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent);
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake, so by default a
   * drop is one that AlarmLive retries.
   */
  drop(code = 1006): void {
    this.onclose?.({ code } as CloseEvent);
  }
}

describe('AlarmLive', () => {
  let sockets: FakeSocket[];
  let changed: ReturnType<typeof vi.fn<() => void>>;
  let states: boolean[];
  let live: AlarmLive;
  // A function rather than a value, because each reconnect adds a socket.
  const last = () => sockets[sockets.length - 1]!;

  beforeEach(() => {
    // Must come before start(), which sets the polling interval at once.
    vi.useFakeTimers();
    sockets = [];
    changed = vi.fn<() => void>();
    states = [];
    live = new AlarmLive({
      url: 'ws://console.test/api/push',
      token: 'token-1',
      mobile: '13800000002',
      clientCredential: 'VantorixMobile26',
      orgId: 7,
      changed,
      connectedChange: (connected) => states.push(connected),
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    live.start();
  });
  afterEach(() => {
    live.stop();
    vi.useRealTimers();
  });

  /** The channel opened and signed in. */
  const ready = (socket = last()) => {
    socket.open();
    socket.receive({ op: 'ready' });
  };

  it('signs in as the web client does and reads the list once the channel is up', () => {
    last().open();
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://console.test/api/push']);
    expect(JSON.parse(last().sent[0]!)).toEqual({
      op: 'auth',
      token: 'token-1',
      alias: '13800000002',
      clientId: 'VantorixMobile26',
      clientSecret: 'VantorixMobile26',
    });
    // An open socket is not enough: the list is read only when the server answers the sign-in with
    // ready.
    expect(changed).not.toHaveBeenCalled();
    last().receive({ op: 'ready' });
    expect([changed.mock.calls.length, states]).toEqual([1, [true]]);
  });

  it.each([
    ['a state change of the organization', { op: 'alarms', orgId: 7, fixingId: 'a1' }, 1],
    ["another organization's state change", { op: 'alarms', orgId: 8, fixingId: 'a1' }, 0],
    ['a new rescue task of the organization', { op: 'notification', extras: { type: 11, orgId: 7 } }, 1],
    ['a new rescue task sent as text', { op: 'notification', extras: { type: '11', orgId: '7' } }, 1],
    ["another organization's rescue task", { op: 'notification', extras: { type: 11, orgId: 8 } }, 0],
    ['a maintenance plan', { op: 'notification', extras: { type: 1, orgId: 7 } }, 0],
    ['a frame of an unknown kind', { op: 'weather', orgId: 7 }, 0],
  ])('reads the list again on %s: %j', (_, frame, reads) => {
    ready();
    // Forgets the read that ready itself caused, so the count below is the frame's alone.
    changed.mockClear();
    last().receive(frame);
    expect(changed).toHaveBeenCalledTimes(reads);
  });

  it('while the channel is down: shows it, reads every 30 s, and reconnects after 1 s, 2 s, 4 s', () => {
    ready();
    changed.mockClear();
    last().drop();
    expect(states).toEqual([true, false]);

    // Each failed attempt doubles the wait before the next one.
    for (const delay of [1000, 2000, 4000]) {
      const before = sockets.length;
      // Stops 1 ms short to prove the attempt is not early; the next millisecond must bring
      // exactly one new socket.
      vi.advanceTimersByTime(delay - 1);
      expect(sockets).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(before + 1);
      // The third new socket is not dropped, so it is still the current one when ready() signs it
      // in below.
      if (delay < 4000) last().drop();
    }
    // The fallback poll ran while it was down, 7 s in: none yet; at 30 s, one.
    expect(changed).not.toHaveBeenCalled();
    // The waits above add up to 1 + 2 + 4 = 7 s, so 23 s more reaches the first poll at 30 s after
    // the drop. Failed attempts in between must not restart that interval.
    vi.advanceTimersByTime(FALLBACK_POLL_MS - 7000);
    expect(changed).toHaveBeenCalledTimes(1);

    // Back up: read at once, the poll stops, and the next drop waits 1 s again.
    ready();
    expect(states).toEqual([true, false, true]);
    expect(changed).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(FALLBACK_POLL_MS * 3);
    expect(changed).toHaveBeenCalledTimes(2);
    const before = sockets.length;
    // The ready frame reset the wait, so this drop is followed by a new socket after 1 s and not 8
    // s.
    last().drop();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(before + 1);
  });

  it('shows the channel down when the first connection fails, before it was ever up', () => {
    last().drop();
    // The state begins as null, not false, so a first failure still counts as a change and is
    // reported.
    expect(states).toEqual([false]);
  });

  it('does not reconnect after a refusal, but keeps reading every 30 s', () => {
    last().open();
    last().receive({ op: 'refused', message: '登录已失效，请重新登录' });
    last().drop(4401);
    vi.advanceTimersByTime(LONG);
    expect(sockets).toHaveLength(1);
    // LONG spans ten poll periods, so ten reads: the poll from start() keeps running, and the
    // close must not add a second one.
    expect(changed).toHaveBeenCalledTimes(LONG / FALLBACK_POLL_MS);
  });

  it('ends everything when stopped: the socket, the poll and the reconnect', () => {
    ready();
    const socket = last();
    // Detaches the handlers before closing, so the frame received below reaches nobody. The second
    // stop() in afterEach then finds nothing left to end.
    live.stop();
    expect(socket.closedWith).toBe(1000);
    socket.receive({ op: 'alarms', orgId: 7, fixingId: 'a1' });
    changed.mockClear();
    vi.advanceTimersByTime(LONG);
    expect([changed.mock.calls.length, sockets.length]).toEqual([0, 1]);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const LONG = 10 * FALLBACK_POLL_MS;

// The cases cover the page origin used when no API base is set, a base that wins over the origin,
// its trailing slash dropped, and the secure scheme kept.
describe('pushChannelUrl', () => {
  it.each([
    ['', 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000/api/push'],
    ['', 'https://ops.example.cn', 'wss://ops.example.cn/api/push'],
    ['https://api.example.cn/', 'http://localhost:4200', 'wss://api.example.cn/api/push'],
  ])('%s on %s: %s', (base, origin, expected) => {
    expect(pushChannelUrl(base, origin)).toBe(expected);
  });
});
