/*
 * Drives a VideoLink through its whole life with recording collaborators and a fake clock: token
 * request, connection, delayed login, repeated video requests, microphone audio, reconnects and
 * the final clean-up. setup() builds the link and returns the recorded lists together with helpers
 * that play the backend, the video service and the microphone. A test moves the link forward by
 * answering the token, opening the socket, advancing the clock and delivering frames, in that
 * order, because each step is what arms the next. Assertions then read what the link sent, showed,
 * opened or closed. The later groups cover token renewal after a refused login, and muting with
 * the microphone mark.
 */
import { Subject } from 'rxjs';
import type { MicrophoneChunk } from '../platform/microphone';
import { FakeVideoSocket as FakeSocket } from './video-link-fakes';
import {
  ARCHIVE_SCREEN_LINK,
  TASK_SCREEN_LINK,
  type TokenAnswer,
  VideoLink,
  type VideoLinkOptions,
  parseFrame,
} from './video-link';

/**
 * Both fields must be non-empty strings: an empty one makes the link treat the answer as a refusal
 * and open no connection.
 */
const ACCESS = { access_token: 'tk-1', server_ip: 'ws://video.test/ws' };
/**
 * Successed true together with State 2 is what the link takes as playable. The address is a
 * parameter because the view is given a new source only when it differs from the current one.
 */
const PLAYABLE = (url: string) =>
  'Video ' + JSON.stringify({ Successed: true, Result: { State: 2, RtmpUrl: 'rtmp://r/1', M3u8Url: url } });
/**
 * Compared as a whole string, so the key order and the absence of blanks that JSON.stringify
 * produces are part of the expectation.
 */
const VIDEO_FRAME = 'video {"fixingid":"FX-7","type":0}';

/**
 * Every token request and every opened socket is appended to its list, so a list's length counts
 * the attempts and its last entry is the current one. Earlier entries stay reachable, which lets a
 * test send late events on a connection the link has already dropped.
 */
function setup(options: VideoLinkOptions = TASK_SCREEN_LINK) {
  const tokens: Subject<TokenAnswer>[] = [];
  const sockets: FakeSocket[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  const sources: string[] = [];
  // Filled when the link starts the microphone, which happens after an accepted login. It is not
  // cleared on stop, so a test can still deliver a chunk after the link has ended.
  let chunkCallback: ((chunk: MicrophoneChunk) => void) | null = null;
  let micError: ((error: unknown) => void) | null = null;
  const microphone = {
    exec: vi.fn(
      (action: string, _arg: string, result: (value: never) => void, error: (e: unknown) => void) => {
        events.push('mic ' + action);
        if (action === 'start') {
          chunkCallback = result as (chunk: MicrophoneChunk) => void;
          micError = error;
        } else (result as (message: string) => void)('stopped');
      },
    ),
  };
  const link = new VideoLink(
    {
      fixingId: () => 'FX-7',
      requestToken: (id) => {
        events.push('token ' + id);
        // A Subject leaves the request pending until the test answers it, so a test can tap again
        // or leave the screen in between; its observed flag shows whether the link still listens.
        const token = new Subject<TokenAnswer>();
        tokens.push(token);
        return token;
      },
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      microphone,
      view: { source: () => sources.at(-1) ?? null, setSource: (url) => sources.push(url) },
      toast: (message) => toasts.push(message),
    },
    options,
  );
  // The constructor has already set the first text, before set is wrapped below, so it is recorded
  // by hand here.
  const texts: string[] = [link.videoMessage()];
  const watch = () => {
    if (texts.at(-1) !== link.videoMessage()) texts.push(link.videoMessage());
  };
  // Wrapping set on this one signal records each text at the moment it is shown; reading the
  // signal only at the end would give just the last one. Setting the same text twice in a row adds
  // one entry.
  const origSet = link.videoMessage.set.bind(link.videoMessage);
  link.videoMessage.set = (value: string) => {
    origSet(value);
    watch();
  };
  const socket = () => sockets.at(-1)!;
  // The default applies only when the argument is left out. An explicit null is passed on as it
  // is, which is how the empty answer is tested.
  const answerToken = (answer: TokenAnswer = { successed: true, message: '', result: ACCESS }) => {
    tokens.at(-1)!.next(answer);
    tokens.at(-1)!.complete();
  };
  /** Token, connection opened, login sent after 1500 ms and accepted. */
  const loggedIn = async () => {
    link.getAccessToken();
    answerToken();
    socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    // Acceptance starts the video timer and the microphone, so the first video request is due 5000
    // ms after this helper returns.
    socket().receive('Login {"Successed":true}');
  };
  const chunk = (data: string) => chunkCallback?.({ data });
  const failMic = (error: unknown) => micError?.(error);
  return {
    failMic,
    link,
    tokens,
    sockets,
    socket,
    toasts,
    events,
    sources,
    texts,
    microphone,
    answerToken,
    loggedIn,
    chunk,
  };
}

describe('VideoLink', () => {
  // The fake clock must be in place before a link is built and used, since its delays, its
  // interval and the reconnects all run on the global timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a successful start: the texts in order, login 1500 ms after opening, video every 5000 ms, the picture 3000 ms after the answer', async () => {
    const s = setup();
    s.link.getAccessToken();
    expect(s.events).toEqual(['token FX-7']);
    s.answerToken();
    expect(s.socket().url).toBe('ws://video.test/ws');
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.socket().sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.socket().sent).toEqual(['login {"token":"tk-1"}']);
    s.socket().receive('Login {"Successed":true}');
    expect(s.link.isLogin).toBe(true);
    // The interval starts with the login answer and does not fire at once: at 4999 ms the login is
    // still the only frame sent, and the next millisecond brings the first video request.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.socket().sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.socket().sent.at(-1)).toBe(VIDEO_FRAME);
    s.socket().receive(PLAYABLE('http://h/live.m3u8'));
    expect(s.link.isPlay()).toBe(true);
    expect(s.link.rtmpUrl).toBe('rtmp://r/1');
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.sources).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sources).toEqual(['http://h/live.m3u8']);
    // Counted from the login, the clock goes from 8000 to 13000 ms. The second request at 10000
    // falls within that span and the third at 15000 does not, hence two frames.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.socket().sent.filter((f) => f === VIDEO_FRAME)).toHaveLength(2);
    expect(s.texts).toEqual([
      '点击播放',
      '正在获取视频token...',
      '正在获取视频链接...',
      '正在登录视频服务...',
      '正在请求视频资源...',
      '点击视频播放',
    ]);
  });

  // The same chunk goes through both forms: wrapped removes its blanks, so "QU JD +/R A==" becomes
  // "QUJD+/RA==", while raw sends it untouched after the command. The last column is the order in
  // which timer and microphone start after a login.
  it.each([
    [
      'task screen',
      TASK_SCREEN_LINK,
      '点击播放',
      'audio {audioBase64:"QUJD+/RA=="}',
      true,
      ['timer', 'mic start'],
    ],
    [
      'archived alarm screen',
      ARCHIVE_SCREEN_LINK,
      '获取视频',
      'audio QU JD +/R A==',
      false,
      ['mic start', 'timer'],
    ],
  ])(
    'the %s: first text, audio form, isPlay and the order after login',
    async (_, options, first, audio, plays, order) => {
      const s = setup(options);
      expect(s.link.videoMessage()).toBe(first);
      // The timer's start shows as a clear of the (absent) earlier one: spy on setInterval instead.
      const interval = vi.spyOn(globalThis, 'setInterval').mockImplementation(((
        fn: () => void,
        ms: number,
      ) => {
        s.events.push('timer');
        // A single timeout stands in for the interval. Its handle can still be cleared by the
        // link, and the start order is all that matters here.
        return setTimeout(fn, ms);
      }) as typeof setInterval);
      await s.loggedIn();
      interval.mockRestore();
      expect(s.events.filter((e) => e === 'timer' || e === 'mic start')).toEqual(order);
      s.chunk('QU JD +/R A==');
      expect(s.socket().sent.at(-1)).toBe(audio);
      s.socket().receive(PLAYABLE('http://h/a.m3u8'));
      expect(s.link.isPlay()).toBe(plays);
    },
  );

  it('sends microphone chunks only while logged in and the connection is open', async () => {
    const s = setup();
    s.link.getAccessToken();
    s.answerToken();
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    s.chunk('EARLY');
    expect(s.microphone.exec).not.toHaveBeenCalledWith(
      'start',
      expect.anything(),
      expect.anything(),
      expect.anything(),
    );
    s.socket().receive('Login {"Successed":true}');
    s.chunk('A1');
    // In the WebSocket standard 2 means closing. The link still counts as logged in at this point,
    // so it is the readyState check in websocketsend that drops A2.
    s.socket().readyState = 2;
    s.chunk('A2');
    expect(s.socket().sent.filter((f) => f.startsWith('audio'))).toEqual(['audio {audioBase64:"A1"}']);
  });

  it('a tap while the token request is pending, or after a token came, sends nothing', async () => {
    const s = setup();
    s.link.getAccessToken();
    s.link.getAccessToken();
    expect(s.tokens).toHaveLength(1);
    s.answerToken();
    // An accepted token does not make the status line tappable again; only a refused or failed
    // token request does. A tap now must not open a second connection beside the first.
    s.link.getAccessToken();
    expect(s.tokens).toHaveLength(1);
    expect(s.sockets).toHaveLength(1);
  });

  // All three kinds end in the same refusal path: successed not true, an empty access_token
  // despite successed true, and no answer object at all.
  it.each([
    ['refused', { successed: false, message: '网关离线', result: null }],
    [
      'accepted without a token',
      { successed: true, message: '', result: { access_token: '', server_ip: 'ws://x' } },
    ],
    ['empty', null],
  ] as [string, TokenAnswer][])(
    'a token answer %s: "获取视频token失败！", the toast, and a new tap starts again',
    (_, answer) => {
      const s = setup();
      s.link.getAccessToken();
      s.answerToken(answer);
      expect(s.link.videoMessage()).toBe('获取视频token失败！');
      expect(s.toasts).toEqual(['获取token失败']);
      expect(s.sockets).toHaveLength(0);
      s.link.getAccessToken();
      expect(s.tokens).toHaveLength(2);
      expect(s.link.videoMessage()).toBe('正在获取视频token...');
    },
  );

  it('a token request that fails without an answer leaves the link restartable, without a second toast', () => {
    const s = setup();
    s.link.getAccessToken();
    // The error path makes the link tappable again like a refusal does, but skips the toast,
    // because no answer of the backend came.
    s.tokens[0].error(new Error('offline'));
    expect(s.link.videoMessage()).toBe('获取视频token失败！');
    expect(s.toasts).toEqual([]);
    s.link.getAccessToken();
    expect(s.tokens).toHaveLength(2);
  });

  it('a failed login: "视频服务登录失败...", no new login on that connection, taps do nothing', async () => {
    const s = setup();
    s.link.getAccessToken();
    s.answerToken();
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    // This is the first connection opened with the token, so the refusal is final: the socket is
    // released, no renewal is asked for and the line stays untappable.
    s.socket().receive('Login {"Successed":false}');
    expect(s.link.videoMessage()).toBe('视频服务登录失败...');
    await vi.advanceTimersByTimeAsync(20000);
    s.link.getAccessToken();
    expect(s.socket().sent).toEqual(['login {"token":"tk-1"}']);
    expect(s.tokens).toHaveLength(1);
    // Not even a stop goes out, because after a refused login the microphone is stopped only if a
    // login had started it.
    expect(s.microphone.exec).not.toHaveBeenCalled();
  });

  // The first two cases fail in parseFrame. The last two parse well but match no command, since
  // commands are compared with their exact case.
  it.each([
    ['content that is not JSON', 'Login {Successed:true}'],
    ['no blank', 'Login'],
    ['an unknown command', 'Hello {"Successed":true}'],
    ['a lower-case command', 'login {"Successed":true}'],
  ])('an incoming frame with %s changes nothing', async (_, frame) => {
    const s = setup();
    s.link.getAccessToken();
    s.answerToken();
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    s.socket().receive(frame);
    expect(s.link.videoMessage()).toBe('正在登录视频服务...');
    expect(s.link.isLogin).toBe(false);
  });

  it('"Video" answers with State 1 keep the status line and set no source; the request goes on', async () => {
    const s = setup();
    await s.loggedIn();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      s.socket().receive('Video {"Successed":true,"Result":{"State":1,"RtmpUrl":"","M3u8Url":""}}');
    }
    // Longer than the wait before a picture is shown, so a source set by mistake would appear. The
    // clock stands at 18000 ms after the login, short of a fourth request at 20000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.link.videoMessage()).toBe('正在请求视频资源...');
    expect(s.sources).toEqual([]);
    expect(s.socket().sent.filter((f) => f === VIDEO_FRAME)).toHaveLength(3);
  });

  it('the same address does not restart the picture, a different one replaces it, one that is not playable clears the held address', async () => {
    const s = setup();
    await s.loggedIn();
    s.socket().receive(PLAYABLE('http://h/1.m3u8'));
    await vi.advanceTimersByTimeAsync(3000);
    // A repeated answer does schedule the picture again; the comparison with the view's current
    // source, made when the delay runs out, is what keeps the running picture from restarting.
    s.socket().receive(PLAYABLE('http://h/1.m3u8'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sources).toEqual(['http://h/1.m3u8']);
    s.socket().receive(PLAYABLE('http://h/2.m3u8'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sources).toEqual(['http://h/1.m3u8', 'http://h/2.m3u8']);
    // A playable answer followed within 3000 ms by one that is not: nothing is held, nothing changes.
    s.socket().receive(PLAYABLE('http://h/3.m3u8'));
    // The delay started by the previous answer is still pending. It reads the held address only
    // when it fires, finds null and leaves the view alone.
    s.socket().receive('Video {"Successed":false,"Result":null}');
    expect(s.link.m3u8Url).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sources).toEqual(['http://h/1.m3u8', 'http://h/2.m3u8']);
    expect(s.link.videoMessage()).toBe('点击视频播放');
  });

  it('leaving while the token request is pending: the later answer opens no connection', () => {
    const s = setup();
    s.link.getAccessToken();
    const token = s.tokens[0];
    s.link.end();
    token.next({ successed: true, message: '', result: ACCESS });
    expect(s.sockets).toHaveLength(0);
    // The link must let go of the request itself; ignoring a late answer would not be enough for
    // this check.
    expect(token.observed).toBe(false);
  });

  it('leaving ends everything: timer, microphone, connection; nothing runs after it', async () => {
    const s = setup();
    await s.loggedIn();
    s.socket().receive(PLAYABLE('http://h/1.m3u8'));
    const socket = s.socket();
    s.link.end();
    expect(s.events.at(-1)).toBe('mic stop');
    expect(socket.closedByClient).toBe(true);
    expect(s.link.isLogin).toBe(false);
    expect(s.link.videoAccess).toBeNull();
    // Both the repeating video request and the pending picture delay must be gone, as a leftover
    // would act on a screen that has been left.
    expect(vi.getTimerCount()).toBe(0);
    // The old socket is marked open again so that its state cannot be what holds frames back. That
    // nothing goes out then rests on the link having ended and unhooked its handlers.
    socket.readyState = 1;
    socket.receive('Login {"Successed":true}');
    s.chunk('AFTER');
    await vi.advanceTimersByTimeAsync(20000);
    expect(socket.sent.filter((f) => f !== 'login {"token":"tk-1"}')).toEqual([]);
    expect(s.sources).toEqual([]);
    expect(s.sockets).toHaveLength(1);
  });

  it('stops the microphone on leaving also when it never started', () => {
    const s = setup();
    // end() sends the stop without looking at whether recording began, unlike a refused login,
    // which does look.
    s.link.end();
    expect(s.events).toEqual(['mic stop']);
  });

  it('reconnects after errors with a delay from 0.5 s doubling to 10 s, and from 0.5 s again after a login', async () => {
    const s = setup();
    s.link.getAccessToken();
    s.answerToken();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = s.sockets.length;
      s.socket().fail();
      let waited = 0;
      while (s.sockets.length === before) {
        // Steps of 100 ms are enough, because every expected delay is a multiple of 100.
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      delays.push(waited);
    }
    // Each failure doubles the next delay until the cap: after 8000 the doubled 16000 is cut to
    // 10000 and stays there.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
    expect(s.link.videoMessage()).toBe('正在获取视频链接...');
    // The new connection logs in as the first did, and the delays start over.
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.socket().sent).toEqual(['login {"token":"tk-1"}']);
    s.socket().receive('Login {"Successed":true}');
    s.socket().fail();
    await vi.advanceTimersByTimeAsync(499);
    // Eight sockets are the first one and the seven reconnects. The ninth comes after 500 ms
    // instead of 10000, because the accepted login reset the delay.
    expect(s.sockets).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sockets).toHaveLength(9);
  });

  it('a close by the service brings the picture back like an error; frames meanwhile are dropped', async () => {
    const s = setup();
    await s.loggedIn();
    const first = s.socket();
    first.closeByService();
    // Losing a connection does not stop the video timer, so it fires once in this span. The first
    // socket is no longer the held one by then, so nothing reaches it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.sent.filter((f) => f === VIDEO_FRAME)).toEqual([]);
    expect(s.sockets).toHaveLength(2);
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    s.socket().receive('Login {"Successed":true}');
    // One timer only: the new login replaced the old one.
    await vi.advanceTimersByTimeAsync(5000);
    // Counted from the first login the clock is at 11500 ms. An old timer left running would have
    // fired at 10000 as well and made two frames.
    expect(s.socket().sent.filter((f) => f === VIDEO_FRAME)).toHaveLength(1);
    expect(s.link.videoMessage()).toBe('正在请求视频资源...');
  });

  it('a connection that failed before the login delay ran sends no login on the next one early', async () => {
    const s = setup();
    s.link.getAccessToken();
    s.answerToken();
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1000);
    // The first login delay has 500 ms left and is not cancelled. It comes due at 1500 ms, sees
    // that its socket is no longer the held one and sends nothing.
    s.socket().fail();
    await vi.advanceTimersByTimeAsync(500);
    s.socket().open();
    // The second connection opened at 1500 ms, so at 2500 its own login delay is still running; it
    // ends at 3000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sockets.flatMap((x) => x.sent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.socket().sent).toEqual(['login {"token":"tk-1"}']);
  });

  it('leaving during a reconnect delay opens no new connection', async () => {
    const s = setup();
    await s.loggedIn();
    s.socket().fail();
    // The pending reconnect is one of the timeouts that end() clears, so the waiting time can pass
    // without a new socket.
    s.link.end();
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.sockets).toHaveLength(1);
  });
});

describe('parseFrame', () => {
  // Only the first blank separates the command. In the case with two blanks the second one stays
  // in front of the content, where JSON.parse accepts it as whitespace.
  it.each([
    ['Login {"Successed":true}', { command: 'Login', content: { Successed: true } }],
    ['Video  {"a":1}', { command: 'Video', content: { a: 1 } }],
    ['Login', null],
    ['Login {bad', null],
  ])('%s', (frame, expected) => expect(parseFrame(frame)).toEqual(expected));
});

// A refused login asks for a new token only if the held token has been used for more than one
// connection and is not itself an unproven replacement. These tests cover both conditions and what
// resets them.
describe('VideoLink after a refused login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const REFUSED = 'Login {"Successed":false}';
  const tokenOf = (token: string): TokenAnswer => ({
    successed: true,
    message: '',
    result: { access_token: token, server_ip: 'ws://video.test/ws' },
  });

  /** The service goes away under a playing link and comes back: the next connection logs in. */
  async function reconnected(s: ReturnType<typeof setup>) {
    s.socket().closeByService();
    // The wait is the first reconnect delay, so the helper works only when a login was accepted
    // just before. It stops once the login frame is out and leaves the service's answer to the
    // caller.
    await vi.advanceTimersByTimeAsync(500);
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
  }

  it('refused after a reconnect: one new token, then a fresh start with it', async () => {
    const s = setup();
    await s.loggedIn();
    s.socket().receive(PLAYABLE('http://h/1.m3u8'));
    await vi.advanceTimersByTimeAsync(3000);
    await reconnected(s);
    const lapsed = s.socket();
    // Only login frames are compared, because a video frame may be there too: the timer of the
    // first login comes due at 5000 ms, just as 3000 + 500 + 1500 have passed, and this socket is
    // open by then.
    expect(lapsed.sent.filter((f) => f.startsWith('login'))).toEqual(['login {"token":"tk-1"}']);
    // Emptied so that the comparison below covers the texts of the fresh start alone.
    s.texts.length = 0;
    lapsed.receive(REFUSED);
    expect(s.tokens).toHaveLength(2);
    expect(lapsed.closedByClient).toBe(true);
    s.tokens[1].next(tokenOf('tk-2'));
    // The original connection, its reconnect and the one opened with the new token. The link
    // counts connections from zero again for each token.
    expect(s.sockets).toHaveLength(3);
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.socket().sent).toEqual(['login {"token":"tk-2"}']);
    s.socket().receive('Login {"Successed":true}');
    s.chunk('V1');
    await vi.advanceTimersByTimeAsync(5000);
    s.socket().receive(PLAYABLE('http://h/2.m3u8'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.socket().sent).toEqual(['login {"token":"tk-2"}', 'audio {audioBase64:"V1"}', VIDEO_FRAME]);
    expect(s.sources).toEqual(['http://h/1.m3u8', 'http://h/2.m3u8']);
    expect(s.texts).toEqual([
      '正在获取视频token...',
      '正在获取视频链接...',
      '正在登录视频服务...',
      '正在请求视频资源...',
      '点击视频播放',
    ]);
    // The lapsed connection's timer went with it: one video request per 5000 ms.
    expect(s.sockets.flatMap((x) => x.sent).filter((f) => f === VIDEO_FRAME)).toHaveLength(2);
  });

  // The second case has more than one connection with the new token and would look like another
  // lapse by that count alone. The mark that this token is an unproven replacement is what
  // prevents an endless round of renewals.
  it.each([
    ['on its first connection', async (s: ReturnType<typeof setup>) => s.socket().receive(REFUSED)],
    [
      'after a reconnect of its own',
      async (s: ReturnType<typeof setup>) => {
        s.socket().fail();
        await vi.advanceTimersByTimeAsync(500);
        s.socket().open();
        await vi.advanceTimersByTimeAsync(1500);
        s.socket().receive(REFUSED);
      },
    ],
  ])('the new token refused too (%s): the failure shows and nothing more is asked', async (_, refuse) => {
    const s = setup();
    await s.loggedIn();
    await reconnected(s);
    s.socket().receive(REFUSED);
    s.tokens[1].next(tokenOf('tk-2'));
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    await refuse(s);
    expect(s.link.videoMessage()).toBe('视频服务登录失败...');
    const opened = s.sockets.length;
    // The link has already unhooked this socket, so the service hanging up must not lead to a
    // reconnect.
    s.socket().closeByService();
    await vi.advanceTimersByTimeAsync(60000);
    s.link.getAccessToken();
    expect(s.tokens).toHaveLength(2);
    expect(s.sockets).toHaveLength(opened);
    expect(s.events.at(-1)).toBe('mic stop');
    expect(s.link.talking()).toBe(false);
  });

  it('refused on the first connection: no new token and no reconnect when the service hangs up', async () => {
    const s = setup();
    s.link.getAccessToken();
    s.answerToken();
    s.socket().open();
    await vi.advanceTimersByTimeAsync(1500);
    s.socket().receive(REFUSED);
    s.socket().closeByService();
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.tokens).toHaveLength(1);
    expect(s.sockets).toHaveLength(1);
    expect(s.link.videoMessage()).toBe('视频服务登录失败...');
  });

  it('a new token that logged in may be renewed once more at the next lapse', async () => {
    const s = setup();
    await s.loggedIn();
    // Each accepted login clears the replacement mark, so the next refusal after a reconnect may
    // renew again. Two rounds on top of the first request give three tokens.
    for (const token of ['tk-2', 'tk-3']) {
      await reconnected(s);
      s.socket().receive(REFUSED);
      s.tokens.at(-1)!.next(tokenOf(token));
      s.socket().open();
      await vi.advanceTimersByTimeAsync(1500);
      expect(s.socket().sent).toEqual([`login {"token":"${token}"}`]);
      s.socket().receive('Login {"Successed":true}');
    }
    expect(s.tokens).toHaveLength(3);
    expect(s.link.videoMessage()).toBe('正在请求视频资源...');
  });

  it('a renewal the backend refuses shows as a failed token request, and a tap starts over', async () => {
    const s = setup();
    await s.loggedIn();
    await reconnected(s);
    s.socket().receive(REFUSED);
    s.tokens[1].next({ successed: false, message: '网关离线', result: null });
    expect(s.link.videoMessage()).toBe('获取视频token失败！');
    expect(s.toasts).toEqual(['获取token失败']);
    // A refused renewal makes the line tappable just like a refused first request, so the rescuer
    // is not left without a way to restart.
    s.link.getAccessToken();
    expect(s.tokens).toHaveLength(3);
  });
});

describe('VideoLink microphone mark and mute', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('while muted no audio frame goes out; unmuting resumes; the mark stays up', async () => {
    const s = setup();
    await s.loggedIn();
    s.chunk('A1');
    s.link.toggleMute();
    expect(s.link.muted()).toBe(true);
    s.chunk('A2');
    s.chunk('A3');
    // The mark tells that the microphone delivers, not that sound goes out: it is set before the
    // mute check drops a chunk. A2 and A3 are lost, not kept for later.
    expect(s.link.talking()).toBe(true);
    s.link.toggleMute();
    s.chunk('A4');
    expect(s.socket().sent.filter((f) => f.startsWith('audio'))).toEqual([
      'audio {audioBase64:"A1"}',
      'audio {audioBase64:"A4"}',
    ]);
  });

  it('muted before the login: nothing is sent from the start', async () => {
    const s = setup(ARCHIVE_SCREEN_LINK);
    // Muting is independent of the connection, and neither a login nor a reconnect changes it.
    s.link.toggleMute();
    await s.loggedIn();
    s.chunk('A1');
    expect(s.socket().sent.filter((f) => f.startsWith('audio'))).toEqual([]);
    expect(s.link.talking()).toBe(true);
  });

  it.each([
    ['no chunk yet after the login', async () => undefined],
    ['the microphone refused', async (s: ReturnType<typeof setup>) => s.failMic(new Error('denied'))],
    ['the connection lost', async (s: ReturnType<typeof setup>) => s.socket().fail()],
    ['the screen left', async (s: ReturnType<typeof setup>) => s.link.end()],
  ] as [string, (s: ReturnType<typeof setup>) => Promise<void>][])('no mark: %s', async (name, after) => {
    const s = setup();
    expect(s.link.talking()).toBe(false);
    await s.loggedIn();
    // The other cases raise the mark first, so that the false at the end shows it was taken down
    // and not merely never set.
    if (name !== 'no chunk yet after the login') s.chunk('A1');
    await after(s);
    expect(s.link.talking()).toBe(false);
  });

  it('after a reconnect the chunks wait for the new login', async () => {
    const s = setup();
    await s.loggedIn();
    s.socket().fail();
    await vi.advanceTimersByTimeAsync(500);
    s.socket().open();
    // The callback from the first login is still in place and the new socket is open, so only the
    // cleared login flag keeps this chunk from going out ahead of the login.
    s.chunk('EARLY');
    await vi.advanceTimersByTimeAsync(1500);
    s.socket().receive('Login {"Successed":true}');
    s.chunk('LATE');
    expect(s.socket().sent.filter((f) => f.startsWith('audio'))).toEqual(['audio {audioBase64:"LATE"}']);
  });
});
