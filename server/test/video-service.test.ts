/*
 * Runs the video service on a local port and talks to it over real WebSockets, once for each store
 * kind, with faked streams. Tokens come from the database and age by a clock moved by hand,
 * whereas login time-outs, pings and frame limits run in real time. All tests share one service,
 * one main task and the watcher counts in `streams`, so every link has to be closed and its
 * elevator released before the next test counts again.
 */
import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.js';
import { issueVideoToken } from '../src/modules/gateway/access-token.js';
import { hashToken, issueToken } from '../src/modules/passport/tokens.js';
import type { VideoService } from '../src/video/service.js';
import { buildVideoApp } from '../src/video/standalone.js';
import { addAlarm, addElevator, addOrganization, addUser } from './support/fixtures.js';
import { Clock, openTestStore, STORE_KINDS, testSettings, type TestStore } from './support/harness.js';
import { FakeStreams, login, LOGIN_OK, LOGIN_REFUSED, Peer, video, VIDEO_REFUSED } from './video-support.js';

/**
 * In seconds, as `clock.advance` takes them; Date arithmetic needs it times 1000.
 */
const TTL = 600;

/** 16-bit samples as the phone sends them: little-endian, in Base64. */
function pcm(samples: number[]): Buffer {
  // Two bytes for each sample, low byte first: 1000 is stored as e8 03.
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => buffer.writeInt16LE(sample, index * 2));
  return buffer;
}

/** Blanks and a line break at a few places, as some phones' Base64 encoders put them. */
const withBlanks = (base64: string) => `${base64.slice(0, 3)} ${base64.slice(3, 9)}\n${base64.slice(9)} `;

describe.each(STORE_KINDS)('video service links (%s)', (kind) => {
  let store: TestStore;
  let settings: Settings;
  let clock: Clock;
  let streams: FakeStreams;
  let app: FastifyInstance;
  let service: VideoService;
  let url: string;
  let origin: string;
  let orgId: number;
  let userId: number;
  let elevatorId: number;
  let alarmId: number;
  let fixingId: string;
  let otherFixingId: string;
  // Every link a test opens is listed here, so that the clean-up after the test finds it even when
  // the test failed halfway.
  const peers: Peer[] = [];

  const connect = async () => {
    const peer = await Peer.open(url);
    peers.push(peer);
    return peer;
  };
  /** A video token under a sign-in of its own, of a week, as the access-token route hands one out. */
  const tokenFor = async (alarm = alarmId, user = userId) => {
    // The sign-in outlasts every clock step in these tests, so a token that lapses does so by its
    // own TTL and not because the session ended.
    const sessionHash = hashToken(await issueToken(store.db, user, clock.now(), 7 * 24 * 3600));
    return issueVideoToken(store.db, { userId: user, orgId, alarmId: alarm, sessionHash }, clock.now(), TTL);
  };
  const loggedIn = async () => {
    const peer = await connect();
    expect(await peer.ask(login(await tokenFor()))).toBe(LOGIN_OK);
    return peer;
  };
  const alarmIdOf = async (id: string) =>
    (await store.db.selectFrom('alarms').select('id').where('fixing_id', '=', id).executeTakeFirstOrThrow())
      .id;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '救援中心');
    userId = await addUser(store.db, '13911110001', [orgId]);
    elevatorId = await addElevator(store.db, orgId);
    const otherElevator = await addElevator(store.db, orgId, '另一小区');
    fixingId = await addAlarm(store.db, { orgId, elevatorId, faultTime: '2026-03-02T07:50:00.000Z' });
    otherFixingId = await addAlarm(store.db, {
      orgId,
      elevatorId: otherElevator,
      faultTime: '2026-03-02T07:55:00.000Z',
    });
    alarmId = await alarmIdOf(fixingId);
    // The login time-out is short because the tests wait for it in real time, so a test must send
    // its login within 400 ms of connecting.
    settings = testSettings({ VIDEO_LOGIN_TIMEOUT_MS: '400', VIDEO_MAX_FRAMES_PER_SECOND: '50' });
    clock = new Clock();
    streams = new FakeStreams();
    ({ app, video: service } = await buildVideoApp({
      settings,
      store,
      streams,
      now: clock.now,
      pingIntervalMs: 200,
    }));
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
    url = `${origin.replace(/^http/, 'ws')}/video/ws`;
  });
  afterAll(async () => {
    await app.close();
    await store.dispose();
  });
  beforeEach(() => {
    // Clears the stream states only. The watcher counts carry over, as they must come back down by
    // links ending.
    streams.states.clear();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its links. Those still open are closed, and
    // for the others the end of their closing is awaited.
    await Promise.all(peers.splice(0).map((peer) => (peer.open ? peer.close() : peer.closed)));
  });

  it('logs in with a task token, watches the task elevator from then on and lets it go at the end', async () => {
    // Compared with the count from before, which is undefined until the elevator has been watched
    // for the first time.
    const before = streams.watchers.get(elevatorId) ?? 0;
    const peer = await loggedIn();
    expect(streams.watchers.get(elevatorId)).toBe(before + 1);
    await peer.close();
    // Polled, because the phone's side can be closed before the service has dealt with it.
    await expect.poll(() => streams.watchers.get(elevatorId)).toBe(before);
  });

  it('answers "video" with the stream state, its address made absolute to where the phone reached it', async () => {
    const peer = await loggedIn();
    // With no state set for the elevator, the answer is still a success: state 1 with both
    // addresses empty.
    expect(await peer.ask(video(fixingId))).toBe(
      'Video {"Successed":true,"Result":{"State":1,"RtmpUrl":"","M3u8Url":""}}',
    );
    // A path without a host is of no use to a phone, so the origin it connected to is put in
    // front; the empty RTMP address stays empty.
    streams.states.set(elevatorId, { state: 2, rtmpUrl: '', m3u8Url: '/hls/1-abc/index.m3u8' });
    expect(JSON.parse((await peer.ask(video(fixingId))).slice('Video '.length))).toEqual({
      Successed: true,
      Result: { State: 2, RtmpUrl: '', M3u8Url: `${origin}/hls/1-abc/index.m3u8` },
    });
    // A media server's addresses are absolute already and go out as they are.
    streams.states.set(elevatorId, {
      state: 2,
      rtmpUrl: 'rtmp://media.example/live/elevator-1',
      m3u8Url: 'https://media.example/hls/elevator-1.m3u8',
    });
    expect(await peer.ask(video(fixingId))).toBe(
      'Video {"Successed":true,"Result":{"State":2,"RtmpUrl":"rtmp://media.example/live/elevator-1",' +
        '"M3u8Url":"https://media.example/hls/elevator-1.m3u8"}}',
    );
  });

  it('refuses logins with tokens that are no good, without closing the link at once', async () => {
    // Issued before the clock moves, so that at TTL + 1 seconds it is one second past its end.
    const lapsed = await tokenFor();
    const formerMember = await addUser(store.db, '13911110002', [orgId]);
    const ofFormerMember = await tokenFor(alarmId, formerMember);
    await store.db.deleteFrom('memberships').where('user_id', '=', formerMember).execute();
    clock.advance(TTL + 1);
    const cases: [string, string][] = [
      ['unknown token', login('no-such-token')],
      ['lapsed token', login(lapsed)],
      ['token of a user no longer in the organization', login(ofFormerMember)],
      ['token not a text', 'login {"token":42}'],
      ['content not JSON', 'login token'],
    ];
    const peer = await connect();
    // All cases go over one link, which shows that a refusal leaves it able to try again. The
    // label is passed to `expect` so that a failure names its case.
    for (const [what, frame] of cases) {
      expect(await peer.ask(frame), what).toBe(LOGIN_REFUSED);
    }
    expect(peer.open).toBe(true);
    expect(streams.watchers.get(elevatorId) ?? 0).toBe(0);
  });

  it('keeps a token good for TTL after its last use, so a link that reconnects during a long rescue logs in', async () => {
    const token = await tokenFor();
    // With a TTL of 600, the first login comes 500 seconds after issue and moves the end to 1100.
    // The second comes at 1099, long past the original end but one second within the new one.
    clock.advance(TTL - 100);
    const first = await connect();
    expect(await first.ask(login(token))).toBe(LOGIN_OK);
    await first.close();
    // The newest row is the token of this test, since the clock only moves forward. Its expiry is
    // polled because the login may be answered before the new time is written.
    const row = () =>
      store.db
        .selectFrom('video_tokens')
        .select('expires_at')
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow();
    await expect
      .poll(async () => (await row()).expires_at)
      .toBe(new Date(clock.now().getTime() + TTL * 1000).toISOString());
    clock.advance(TTL - 1);
    const second = await connect();
    expect(await second.ask(login(token))).toBe(LOGIN_OK);
  });

  it('serves a token for its own task only', async () => {
    const peer = await loggedIn();
    expect(await peer.ask(video(otherFixingId))).toBe(VIDEO_REFUSED);
    // An empty id must not be taken to mean "the task of this link".
    expect(await peer.ask('video {"fixingid":"","type":0}')).toBe(VIDEO_REFUSED);
    // Its own task still works on the same link.
    expect(await peer.ask(video(fixingId))).toMatch(/^Video \{"Successed":true/);
    // And a second login with another task's token does not move the link to that task.
    const other = await tokenFor(await alarmIdOf(otherFixingId));
    // The token is valid in itself; it is refused because the link has already logged in, and the
    // link stays with its first task.
    expect(await peer.ask(login(other))).toBe(LOGIN_REFUSED);
    expect(await peer.ask(video(otherFixingId))).toBe(VIDEO_REFUSED);
  });

  it('refuses "video" before a login', async () => {
    const peer = await connect();
    expect(await peer.ask(video(fixingId))).toBe(VIDEO_REFUSED);
  });

  it('writes both audio forms to the task WAV, chunks with blanks included, header sizes right', async () => {
    // Includes both ends of the 16-bit range, where a wrong sign or byte order would show at once.
    const first = [0, 1000, -1000, 32767, -32768, 12345];
    const second = [7, -7, 300, -300];
    const peer = await loggedIn();
    peer.send(`audio {audioBase64:"${pcm(first).toString('base64')}"}`);
    peer.send(`audio ${withBlanks(pcm(second).toString('base64'))}`);
    // Frames are handled in order: once "video" is answered, both chunks are queued for the file.
    await peer.ask(video(fixingId));
    // Being queued is not being written: without this wait the file could be read too short.
    await service.audio.drain();

    const file = await readFile(service.audio.fileOf(fixingId));
    const data = pcm([...first, ...second]);
    // Ten samples are 20 bytes of data behind a 44-byte header, 64 in all. The RIFF size leaves
    // out its own first eight bytes, so it is 36 + 20 = 56.
    expect(file.length).toBe(44 + data.length);
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    expect(file.readUInt32LE(4)).toBe(36 + data.length);
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // Offset 22 holds the channel count, 24 the sample rate, 34 the bits per sample and 40 the
    // size of the data: mono, 16 kHz, 16 bits.
    expect(file.readUInt16LE(22)).toBe(1);
    expect(file.readUInt32LE(24)).toBe(16_000);
    expect(file.readUInt16LE(34)).toBe(16);
    expect(file.readUInt32LE(40)).toBe(data.length);
    expect(file.subarray(44).equals(data)).toBe(true);

    // A later link of the same task goes on where this one left off.
    await peer.close();
    const again = await loggedIn();
    again.send(`audio ${pcm([42]).toString('base64')}`);
    await again.ask(video(fixingId));
    await service.audio.drain();
    const grown = await readFile(service.audio.fileOf(fixingId));
    // The one new sample brings the data size from 20 to 22. The size in the header has to be
    // rewritten with it, or a player would stop before the added sound.
    expect(grown.readUInt32LE(40)).toBe(data.length + 2);
    expect(grown.readInt16LE(44 + data.length)).toBe(42);
  });

  it('drops malformed audio chunks and counts them, without closing the link', async () => {
    const peer = await loggedIn();
    await peer.ask(video(fixingId));
    await service.audio.drain();
    // A missing file counts as size 0, so the test also works when no audio of this task has been
    // written before.
    const sizeBefore = await stat(service.audio.fileOf(fixingId)).then(
      (s) => s.size,
      () => 0,
    );
    const droppedBefore = service.stats.droppedAudioChunks;
    // Each one fails differently: wrong characters, a wrong length, half a sample, a bad wrapped
    // chunk, another key and no content at all. Each must add exactly one to the counter.
    const bad = [
      'audio !!!!',
      'audio AAA',
      'audio AA==',
      'audio {audioBase64:"not base64"}',
      'audio {"other":"AAAA"}',
      'audio ',
    ];
    for (const frame of bad) peer.send(frame);
    // The answer proves that the service has gone through all the frames sent before it, so the
    // counter can be read.
    expect(await peer.ask(video(fixingId))).toMatch(/^Video /);
    await service.audio.drain();
    expect(service.stats.droppedAudioChunks - droppedBefore).toBe(bad.length);
    expect(
      await stat(service.audio.fileOf(fixingId)).then(
        (s) => s.size,
        () => 0,
      ),
    ).toBe(sizeBefore);
    expect(peer.open).toBe(true);
  });

  it('ignores frames it does not know and survives malformed ones', async () => {
    const peer = await connect();
    // Commands are case-sensitive and must start the frame. The two "video" frames are recognized,
    // so they get a refusal although their content is unusable, while the others get no answer.
    for (const frame of [
      '',
      'login',
      ' login {"token":"x"}',
      'hello {}',
      'LOGIN {"token":"x"}',
      'video not json',
      'video [1,2]',
      Buffer.from([0xff, 0xfe, 0x00]),
    ]) {
      peer.send(frame);
    }
    // A binary frame is passed over even when its bytes spell a command. Were it read as a login,
    // a login refusal would turn up among the answers below.
    peer.socket.send(Buffer.from('login {}'), { binary: true });
    // Only the two "video" frames are answered; the link then logs in as usual.
    expect(await peer.next()).toBe(VIDEO_REFUSED);
    expect(await peer.next()).toBe(VIDEO_REFUSED);
    expect(await peer.ask(login(await tokenFor()))).toBe(LOGIN_OK);
  });

  it('closes a link that does not log in within the time-out, also after a refused login', async () => {
    const silent = await connect();
    const refused = await connect();
    // A refused login does not stop the time-out, so both links end with the same code.
    expect(await refused.ask(login('wrong'))).toBe(LOGIN_REFUSED);
    expect((await silent.closed).code).toBe(4001);
    expect((await refused.closed).code).toBe(4001);
  });

  it('closes a link that sends frames far faster than the protocol needs', async () => {
    const peer = await loggedIn();
    const chunk = `audio ${pcm([1, 2]).toString('base64')}`;
    // At 50 a second the burst is 100 frames. The other 200 would need four seconds of refill, and
    // this loop sends them all at once.
    for (let i = 0; i < 300; i += 1) peer.send(chunk);
    expect((await peer.closed).code).toBe(1008);
    // A link closed by the service must release its elevator just like one the phone closed.
    await expect.poll(() => streams.watchers.get(elevatorId) ?? 0).toBe(0);
  });

  it('drops a phone that stopped answering pings and lets its stream go', async () => {
    // The socket stays open but sends no pongs, like a phone that lost its network without
    // closing. The service pings every 200 ms here, which keeps the wait short.
    const peer = await Peer.open(url, { autoPong: false });
    peers.push(peer);
    expect(await peer.ask(login(await tokenFor()))).toBe(LOGIN_OK);
    // An exact 1 holds only if the links of all earlier tests have let the elevator go.
    expect(streams.watchers.get(elevatorId)).toBe(1);
    await peer.closed;
    // Read without polling: the service ends this link itself, so the elevator must already be
    // free when the phone sees the close.
    expect(streams.watchers.get(elevatorId)).toBe(0);
  });
});
