/*
 * Checks the push channel's two time limits, one for signing in and one for answering pings, on
 * fake timers so that no test waits out the real seconds. Each test moves the fake clock by an
 * exact span, then lets real socket traffic run before it looks at the connections. Whether the
 * fakes go in before or after the app starts decides which server timers they control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import { openTestStore, signIn, type TestStore } from './support/harness.js';
import { listeningApp, PushClient, signedInClient, type PushApp } from './push-support.js';

describe('push channel timing', () => {
  let store: TestStore;
  let push: PushApp;
  const clients: PushClient[] = [];

  afterEach(async () => {
    vi.useRealTimers();
    for (const client of clients.splice(0)) client.close();
    await push.app.close();
    await store.dispose();
  });

  async function start() {
    store = await openTestStore('sqlite');
    await addUser(store.db, '13977770001', [await addOrganization(store.db, '北站')]);
    push = await listeningApp(store);
  }

  /** Lets the sockets' real I/O run between two moves of the fake clock. */
  const realSetTimeout = setTimeout;
  // The real timer is captured at load; a faked one would fire only when a test advances the
  // clock.
  const settle = () => new Promise((resolve) => realSetTimeout(resolve, 30));

  it('closes a connection without an auth frame after 10 s with 4408', async () => {
    await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const silent = new PushClient(push.url);
    clients.push(silent);
    await silent.opened();
    await settle();
    // 10 ms short of the limit the socket is still open; the last 10 ms make 10 000 and close it.
    await vi.advanceTimersByTimeAsync(9_990);
    await settle();
    expect(silent.closed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect((await silent.closedWith()).code).toBe(4408);
  });

  it('pings every 25 s and drops a connection that missed two pongs, keeping one that answers', async () => {
    // Before the app starts: its ping runs from then on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await start();
    const token = await signIn(push.app, '13977770001', PASSWORD);
    const auth = { token, alias: '13977770001' };
    const mute = await signedInClient(push.url, auth, { autoPong: false });
    const answering = await signedInClient(push.url, auth);
    clients.push(mute, answering);
    // Fake seconds 25 and 50 leave both open; at 75 two pongs are missing and the mute one goes.
    for (let tick = 1; tick <= 2; tick += 1) {
      await vi.advanceTimersByTimeAsync(25_000);
      await settle();
      expect([tick, mute.closed, answering.closed]).toEqual([tick, undefined, undefined]);
    }
    await vi.advanceTimersByTimeAsync(25_000);
    await mute.closedWith();
    await settle();
    expect(answering.closed).toBeUndefined();
  });
});
