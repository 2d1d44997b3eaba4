/*
 * Checks the time limits, frame rate limit and frame parsing of a video link without a network or
 * a database. The link tests drive a VideoLink over a fake socket whose sent texts and close codes
 * land in arrays, and they move time with fake timers, so minutes of traffic pass at once. The
 * frame budget and the parsing functions are then tested on their own with plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoGrant } from '../src/modules/gateway/access-token.js';
import type { AudioSink } from '../src/video/audio-sink.js';
import { FrameBudget } from '../src/video/frame-budget.js';
import { audioChunkOf, splitFrame } from '../src/video/frames.js';
import { CLOSE_NO_LOGIN, CLOSE_TOO_FAST, VideoLink, type LinkStats } from '../src/video/video-link.js';
import { FakeStreams, login, LOGIN_OK } from './video-support.js';

const GRANT: VideoGrant = { userId: 1, orgId: 1, fixingId: 'f00d', elevatorId: 7 };
const CHUNK = 'audio AAAAAA==';

/** A link on a fake socket, its clock the fake timers' one. */
function linkOnFakeSocket(limits: { loginTimeoutMs?: number; maxFramesPerSecond?: number } = {}) {
  const sent: string[] = [];
  const closes: number[] = [];
  const stats: LinkStats = { links: 0, loggedIn: 0, audioChunks: 0, droppedAudioChunks: 0 };
  const appended: Buffer[] = [];
  const streams = new FakeStreams();
  const link = new VideoLink(
    { send: (text) => sent.push(text), close: (code) => closes.push(code) },
    {
      // Only the token 'good' logs in, and it always yields GRANT, so the "video" frames below
      // must carry its fixingId.
      checkToken: async (token) => (token === 'good' ? GRANT : undefined),
      tokenUsed: () => undefined,
      streams,
      audio: { append: async (_id: string, pcm: Buffer) => void appended.push(pcm) } as unknown as AudioSink,
      log: { debug: () => undefined, info: () => undefined, error: () => undefined },
      absolute: (address) => address,
      loginTimeoutMs: limits.loginTimeoutMs ?? 5000,
      maxFramesPerSecond: limits.maxFramesPerSecond ?? 50,
      // Reads Date at every call, so the frame budget follows the fake timers along with the login
      // time-out.
      nowMs: () => Date.now(),
      stats,
    },
  );
  const receive = (text: string) => link.receive(Buffer.from(text), false);
  return { link, sent, closes, stats, appended, streams, receive };
}

describe('video link timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes a link without a login when the time-out is up, not a moment before', async () => {
    const { closes, stats } = linkOnFakeSocket({ loginTimeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toEqual([CLOSE_NO_LOGIN]);
    // The closed link must also leave the count of open links, not only send its close code.
    expect(stats.links).toBe(0);
  });

  it('keeps a link that logged in 1500 ms after opening, as phones do', async () => {
    const { closes, sent, receive, streams } = linkOnFakeSocket({ loginTimeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(1500);
    receive(login('good'));
    // The token check is asynchronous; advancing by zero lets its promises settle without using up
    // any time.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([LOGIN_OK]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closes).toEqual([]);
    expect(streams.watchers.get(GRANT.elevatorId)).toBe(1);
  });

  it('lets a phone send ten audio chunks a second and a video request every five seconds for minutes', async () => {
    const { closes, receive, appended } = linkOnFakeSocket({ maxFramesPerSecond: 50 });
    receive(login('good'));
    await vi.advanceTimersByTimeAsync(0);
    // 3000 ticks of 100 ms are five minutes, and every 50th tick is five seconds. That makes about
    // 10.2 frames a second, far below the limit of 50.
    for (let tick = 1; tick <= 3000; tick += 1) {
      await vi.advanceTimersByTimeAsync(100);
      receive(CHUNK);
      if (tick % 50 === 0) receive('video {"fixingid":"f00d","type":0}');
    }
    expect(closes).toEqual([]);
    expect(appended).toHaveLength(3000);
  });

  it('allows a burst of twice the rate, then closes a link that keeps sending faster', async () => {
    const { closes, receive } = linkOnFakeSocket({ maxFramesPerSecond: 50 });
    // No time passes in this loop, so nothing is refilled: twice the rate of 50 is exactly 100
    // frames, and the 101st is one too many. Frames of an unknown command cost as much as known
    // ones, even before a login.
    for (let i = 0; i < 100; i += 1) receive('hello {}');
    expect(closes).toEqual([]);
    receive('hello {}');
    expect(closes).toEqual([CLOSE_TOO_FAST]);
  });

  it('refills the budget with time: 60 frames a second at a limit of 50 is closed within seconds', async () => {
    const { closes, receive } = linkOnFakeSocket({ maxFramesPerSecond: 50 });
    receive(login('good'));
    await vi.advanceTimersByTimeAsync(0);
    // The login frame is counted too. Each second takes 60 and gives back 50, so the burst of 100
    // lasts about ten seconds, or some 600 frames. The cap of 10,000 ends the loop should the link
    // never close.
    let sentFrames = 1;
    while (closes.length === 0 && sentFrames < 10_000) {
      receive('hello {}');
      sentFrames += 1;
      await vi.advanceTimersByTimeAsync(1000 / 60);
    }
    // 100 of burst plus 50 a second: the 60th second's frames run out after about ten seconds.
    expect(sentFrames).toBeGreaterThan(500);
    expect(sentFrames).toBeLessThan(700);
    expect(closes).toEqual([CLOSE_TOO_FAST]);
  });
});

describe('frame budget', () => {
  it('takes costs and refills at its rate up to the burst', () => {
    let now = 0;
    // Ten a second with a burst of 20: half a second brings back 5.
    const budget = new FrameBudget(10, 20, () => now);
    expect(budget.take(20)).toBe(true);
    expect(budget.take(1)).toBe(false);
    now = 500;
    expect(budget.take(5)).toBe(true);
    expect(budget.take(1)).toBe(false);
    // The long wait would bring 995 but stops at 20. Asking for 21 fails and takes nothing, so the
    // full 20 can still be taken afterwards.
    now = 100_000;
    expect(budget.take(21)).toBe(false);
    expect(budget.take(20)).toBe(true);
  });
});

describe('frames', () => {
  // Only the first blank separates; a second one belongs to the content. Content may be empty, but
  // a text without a blank, or one beginning with it, is no frame.
  it.each([
    ['login {"token":"a b"}', { command: 'login', content: '{"token":"a b"}' }],
    ['audio  AA', { command: 'audio', content: ' AA' }],
    ['video ', { command: 'video', content: '' }],
    ['video', undefined],
    [' video {}', undefined],
  ])('splits %j at its first blank', (text, expected) => {
    expect(splitFrame(text)).toEqual(expected);
  });

  // Three little-endian 16-bit samples: 1, 32767 and -32768. Six bytes fill eight Base64
  // characters with no padding.
  const samples = Buffer.from([1, 0, 255, 127, 0, 128]);
  const base64 = samples.toString('base64');
  it.each([
    ['the task screen form', `{audioBase64:"${base64}"}`],
    ['the task screen form with blanks left in', `{audioBase64:"${base64.slice(0, 2)} ${base64.slice(2)}"}`],
    ['the same as JSON', JSON.stringify({ audioBase64: base64 })],
    ['the raw chunk', base64],
    ['the raw chunk with blanks and a line break', ` ${base64.slice(0, 4)}\n${base64.slice(4)} `],
  ])('decodes %s', (_what, content) => {
    expect(audioChunkOf(content)?.equals(samples)).toBe(true);
  });

  // 'AA==' is valid Base64 but holds a single byte, and five characters leave one over, which
  // cannot make a byte. '-' and '_' belong to the URL alphabet, which is refused here.
  it.each([
    ['not Base64', '!!!!'],
    ['a length no Base64 text has', 'AAAAA'],
    ['an odd number of bytes (half a sample)', 'AA=='],
    ['nothing', '  '],
    ['another key', '{"audio":"AAAA"}'],
    ['a wrapped chunk that is not Base64', '{audioBase64:"a-b_"}'],
    ['an unfinished wrapper', '{audioBase64:"AAAA"'],
  ])('refuses %s', (_what, content) => {
    expect(audioChunkOf(content)).toBeUndefined();
  });
});
