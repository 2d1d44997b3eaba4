/*
 * Sends faulty input to a running app, over WebSocket and HTTP, and looks at what the app logs
 * about it. Log lines are collected in one array; each case notes its length, acts, and then
 * examines the lines added since. The cases share the app, the token and this array, so they have
 * to run one after another, or one case would see another's lines.
 */
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import { clientHeaders, openTestStore, signIn, testSettings, type TestStore } from './support/harness.js';

interface LogLine {
  level: number;
  msg?: string;
  err?: { stack?: string };
}

/** Faults of the client's making are no errors of the server: they never log at error level. */
describe('log level of client faults', () => {
  let store: TestStore;
  let app: FastifyInstance;
  let base: string;
  let token = '';
  const lines: LogLine[] = [];

  beforeAll(async () => {
    store = await openTestStore('sqlite');
    app = await buildApp({
      settings: testSettings({ LOG_LEVEL: 'info', GATEWAY_SIMULATION: 'off' }),
      store,
      logStream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) },
    });
    // The WebSocket cases need a real listening socket, unlike `inject`. Port 0 lets the system
    // pick a free one.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    await addUser(store.db, '13900002222', [await addOrganization(store.db, '北站')]);
    token = await signIn(app, '13900002222', PASSWORD);
  });
  afterAll(async () => {
    await app.close();
    await store.dispose();
  });

  // Returns a function because the case table is built before `beforeAll` has set `base`; the
  // address is read when the case runs. `post` defers reading `token` for the same reason.
  const frameTooLarge = (path: string) => async () => {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + path);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens for the close before sending, so that a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // Node throws when an 'error' event has no listener, and the one added above may have been the
    // only one.
    socket.on('error', () => undefined);
    // 200 KiB is 204,800 bytes, which has to stay above the frame limit of both endpoints. Close
    // code 1009 is the WebSocket protocol's "message too big".
    socket.send('x'.repeat(200 * 1024));
    return closed;
  };
  const post = (url: string, contentType: string, payload: string) => async () =>
    (
      await app.inject({
        method: 'POST',
        url,
        headers: { ...clientHeaders(), authorization: `Bearer ${token}`, 'content-type': contentType },
        payload,
      })
    ).statusCode;

  it.each([
    ['a push frame too large', frameTooLarge('/api/push'), 1009],
    ['a video frame too large', frameTooLarge('/video/ws'), 1009],
    ['a malformed JSON body', post('/api/passport/login', 'application/json', '{"AccountId":'), 400],
    [
      'a multipart body cut short',
      post(
        '/api-file/files-anon',
        'multipart/form-data; boundary=b',
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
      ),
      400,
    ],
    ['a multipart body without a boundary', post('/api-file/files-anon', 'multipart/form-data', 'x'), 400],
  ])('%s', async (_case, act, outcome) => {
    const before = lines.length;
    expect(await act()).toBe(outcome);
    // The server's own lines of that connection have been written by the time the next request answers.
    await app.inject({ method: 'GET', url: '/api/App/version', headers: clientHeaders() });
    const logged = lines.slice(before);
    // The levels are pino's numbers: 50 is error and 60 is fatal. A stack is ruled out at lower
    // levels too by the next check.
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
    expect(logged.filter((line) => line.err?.stack)).toEqual([]);
  });
});
