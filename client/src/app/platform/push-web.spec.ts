/*
 * Drives the web push channel without a network or real waiting: the test opens, feeds and ends
 * fake sockets by hand, and the timers are fake. `setup` keeps each socket the channel opens, so
 * the number of sockets tells whether it reconnected. Tests advance the clock by 0 ms to let
 * pending promises run, because the channel awaits the token before it connects. The later suites
 * cover when system notifications are shown or permission is asked, and how the channel's address
 * is built.
 */
import type { PushReport } from './push';
import { type NotificationApi, type PushSocket, SystemNotices, WebPush, pushChannelUrl } from './push-web';

/** A push channel connection driven by the test. */
class FakeSocket implements PushSocket {
  readonly sent: unknown[] = [];
  /**
   * Stays null until the client closes the socket. Closing fires no close event here; a test that
   * wants one calls `end`.
   */
  closedByClient: number | null = null;
  onopen: PushSocket['onopen'] = null;
  onmessage: PushSocket['onmessage'] = null;
  onerror: PushSocket['onerror'] = null;
  onclose: PushSocket['onclose'] = null;

  constructor(readonly url: string) {}

  open(): void {
    this.onopen?.(new Event('open'));
  }
  receive(frame: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
  /** Closed by the server or the network. */
  end(code: number): void {
    // A failed browser connection reports an error before its close. The channel ignores the first
    // and acts on the second, which carries the code.
    this.onerror?.(new Event('error'));
    this.onclose?.(new CloseEvent('close', { code }));
  }
  send(frame: string): void {
    this.sent.push(JSON.parse(frame));
  }
  /**
   * 1005 is the WebSocket code for a close without a status.
   */
  close(code = 1005): void {
    this.closedByClient = code;
  }
}

const URL_ = 'ws://api.test/api/push';

function setup(token = 'tok-1') {
  const sockets: FakeSocket[] = [];
  // An object, so that a test can change the token later: the channel's `token` callback reads it
  // afresh on each call.
  const session = { token };
  const notices = { signedIn: vi.fn(), show: vi.fn() };
  const push = new WebPush({
    url: () => URL_,
    token: async () => session.token,
    clientCredential: 'Cred456789012345',
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    notices,
  });
  // A function, since reconnecting adds sockets during a test.
  const last = () => sockets[sockets.length - 1];
  /** The alias request, with its outcome kept for the test. */
  const alias = (name = '13800000001') => {
    // An empty string means still pending. Recording the result lets a test look at an undecided
    // request without awaiting it, and the rejection handler keeps expected failures from
    // surfacing as unhandled.
    const outcome = { settled: '' };
    const promise = push.setAlias(name, 1);
    promise.then(
      () => (outcome.settled = 'set'),
      (error: Error) => (outcome.settled = `failed: ${error.message}`),
    );
    return outcome;
  };
  return { push, sockets, session, notices, last, alias };
}

describe('WebPush', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('authenticates in the first frame and has the alias once the server is ready', async () => {
    const s = setup();
    const outcome = s.alias();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sockets.map((socket) => socket.url)).toEqual([URL_]);
    s.last().open();
    expect(s.last().sent).toEqual([
      {
        op: 'auth',
        token: 'tok-1',
        alias: '13800000001',
        clientId: 'Cred456789012345',
        clientSecret: 'Cred456789012345',
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Sending the auth frame is not yet success: the request stays pending until `ready` arrives.
    expect(outcome.settled).toBe('');
    s.last().receive({ op: 'ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.settled).toBe('set');
    expect(s.notices.signedIn).toHaveBeenCalledTimes(1);
    // The same alias again is the channel already open.
    await s.push.setAlias('13800000001', 1);
    expect(s.sockets).toHaveLength(1);
  });

  it('without a sign-in opens nothing and fails', async () => {
    const s = setup('');
    await expect(s.push.setAlias('13800000001', 1)).rejects.toThrow();
    expect(s.sockets).toEqual([]);
  });

  it('reconnects after 1 s, 2 s, 4 s … up to 30 s, and after 1 s again once the server took it', async () => {
    const s = setup();
    const first = s.alias();
    await vi.advanceTimersByTimeAsync(0);
    s.last().end(1006);
    await vi.advanceTimersByTimeAsync(0);
    // The alias request learns of the failure; the channel goes on trying by itself.
    expect(first.settled).toMatch(/^failed/);
    // Each close uses the current delay and doubles it for the next. After 16000 the double would
    // be 32000, which the cap cuts to 30000, and there it stays.
    const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [i, delay] of delays.entries()) {
      const count = s.sockets.length;
      // One millisecond short must open nothing and the next one must open a socket, which pins
      // the delay exactly.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.sockets).toHaveLength(count + 1);
      // The socket of the last round is left alive for the steps after the loop.
      if (i < delays.length - 1) s.last().end(1006);
    }
    s.last().open();
    s.last().receive({ op: 'ready' });
    // `ready` has put the delay back to 1000, so this close waits 1000 ms and leaves 2000 for the
    // one after it.
    s.last().end(1001);
    const count = s.sockets.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sockets).toHaveLength(count + 1);
    // No auth frame in time is no refusal either: the delay grows again from there.
    s.last().end(4408);
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.sockets).toHaveLength(count + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sockets).toHaveLength(count + 2);
  });

  // A refusal is recognised in two ways. The frame sets the refused state and supplies the message
  // before the socket closes; without it, the close code alone does so, and the error falls back
  // to a general text.
  it.each([
    ['a refusal frame, then 4401', true],
    ['4401 alone', false],
  ])('after %s stays closed until a new sign-in', async (_, withFrame) => {
    const s = setup();
    const outcome = s.alias();
    await vi.advanceTimersByTimeAsync(0);
    s.last().open();
    if (withFrame) s.last().receive({ op: 'refused', message: '登录已失效，请重新登录' });
    s.last().end(4401);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.settled).toEqual(
      withFrame ? 'failed: 登录已失效，请重新登录' : expect.stringMatching(/^failed/),
    );
    // Four times the longest reconnect delay, so a reconnect still scheduled would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.sockets).toHaveLength(1);
    // Asked again under the same sign-in: refused at once, without a connection.
    await expect(s.push.setAlias('13800000001', 1)).rejects.toThrow();
    expect(s.sockets).toHaveLength(1);
    // A changed token no longer matches the one the channel was refused under, so the same alias
    // clears the refusal and connects again.
    s.session.token = 'tok-2';
    s.alias();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sockets).toHaveLength(2);
    s.last().open();
    expect(s.last().sent).toEqual([expect.objectContaining({ token: 'tok-2' })]);
  });

  it('a new alias replaces the channel; the old one closing later starts nothing', async () => {
    const s = setup();
    const old = s.alias('13800000001');
    await vi.advanceTimersByTimeAsync(0);
    const first = s.last();
    s.alias('13800000002');
    await vi.advanceTimersByTimeAsync(0);
    // Replacing the alias detaches the old socket's handlers and closes it with 1000, the normal
    // closure code. The first request is rejected rather than left pending.
    expect(first.closedByClient).toBe(1000);
    expect(old.settled).toMatch(/^failed/);
    // The late close reaches no handler, so the count stays at two: one socket for each alias.
    first.end(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets).toHaveLength(2);
    s.last().open();
    expect(s.last().sent).toEqual([expect.objectContaining({ alias: '13800000002' })]);
  });

  it('dropping the alias closes the channel for good', async () => {
    const s = setup();
    s.alias();
    await vi.advanceTimersByTimeAsync(0);
    s.last().open();
    s.last().receive({ op: 'ready' });
    await s.push.deleteAlias(1);
    expect(s.last().closedByClient).toBe(1000);
    // The server's answer to the close must not be taken for a lost connection, which would
    // schedule a reconnect.
    s.last().end(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets).toHaveLength(1);
  });

  it('hands every push to the listeners and the system notices; other frames to nobody', async () => {
    const s = setup();
    const received: PushReport[] = [];
    s.push.onNotification((report) => received.push(report));
    s.alias();
    await vi.advanceTimersByTimeAsync(0);
    s.last().open();
    s.last().receive({ op: 'ready' });
    const push = { op: 'notification', extras: { type: 11, key: '42' }, title: '新的救援任务', message: 'x' };
    s.last().receive(push);
    // Bypasses `receive`, which would turn the text into valid JSON. The parse fails and the frame
    // is dropped.
    s.last().onmessage?.(new MessageEvent('message', { data: 'not json' }));
    s.last().receive({ op: 'other' });
    const report = { extras: { type: 11, key: '42' }, title: '新的救援任务', message: 'x' };
    expect(received).toEqual([report]);
    // The report holds only what the app needs; the frame's `op` is left out.
    expect(s.notices.show.mock.calls).toEqual([[report]]);
    // The push alone is acknowledged, with its kind and id.
    expect(s.last().sent.slice(1)).toEqual([{ op: 'received', type: 11, key: '42' }]);
  });
});

describe('SystemNotices', () => {
  function notices(permission: NotificationPermission, visibility: DocumentVisibilityState) {
    const shown: [string, NotificationOptions | undefined][] = [];
    // Answering does not change the static `permission`, so in the test below a second question is
    // not prevented by the permission value but by the notices' own bookkeeping.
    const requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
    const api = class {
      static permission = permission;
      static requestPermission = requestPermission;
      onclick: Notification['onclick'] = null;
      constructor(title: string, options?: NotificationOptions) {
        shown.push([title, options]);
      }
      close = vi.fn();
    } as unknown as NotificationApi;
    // The getter is replaced on the real document, so the tests can dispatch taps and keys on the
    // same object; `afterEach` restores it.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    return { notices: new SystemNotices(api, document), shown, requestPermission };
  }
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['granted', 'hidden', 1],
    ['granted', 'visible', 0],
    ['denied', 'hidden', 0],
    ['default', 'hidden', 0],
  ] as const)('permission %s, page %s: %i system notifications', (permission, visibility, count) => {
    const s = notices(permission, visibility);
    s.notices.show({ extras: { type: 11, key: '42' }, title: '新的救援任务', message: '电梯困人' });
    // Type 11 and key 42 give the tag `11-42`; browsers replace an earlier notification that has
    // the same tag. A count of 0 expects an empty list.
    expect(s.shown).toEqual(
      Array(count).fill(['新的救援任务', { body: '电梯困人', tag: '11-42' }]) as unknown[],
    );
  });

  it('asks for permission once, at the first tap after a sign-in, and only when not answered yet', () => {
    const s = notices('default', 'visible');
    // No listener exists before a sign-in, so this tap asks nothing.
    document.dispatchEvent(new Event('pointerdown'));
    expect(s.requestPermission).not.toHaveBeenCalled();
    s.notices.signedIn();
    s.notices.signedIn();
    expect(s.requestPermission).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerdown'));
    // The tap has removed both listeners, so the key press that follows does not ask again.
    document.dispatchEvent(new Event('keydown'));
    expect(s.requestPermission).toHaveBeenCalledTimes(1);
    // An earlier denial counts as an answer: signing in then adds no listeners at all.
    const answered = notices('denied', 'visible');
    answered.notices.signedIn();
    document.dispatchEvent(new Event('pointerdown'));
    expect(answered.requestPermission).not.toHaveBeenCalled();
  });
});

// An empty base falls back to the page's origin. A base with its own path keeps it, and its
// trailing slash is cut: `/backend/` leads to `/backend/api/push`. The scheme follows the base,
// https giving wss and http giving ws.
describe('pushChannelUrl', () => {
  it.each([
    ['', 'http://127.0.0.1:8100', 'ws://127.0.0.1:8100/api/push'],
    ['https://api.example.cn', 'http://localhost', 'wss://api.example.cn/api/push'],
    ['https://example.cn/backend/', 'http://localhost', 'wss://example.cn/backend/api/push'],
  ])('API base %j on page %s: %s', (base, origin, expected) => {
    expect(pushChannelUrl(base, origin)).toBe(expected);
  });
});
