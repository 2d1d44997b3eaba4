/*
 * Checks which push implementation the platform providers bind on phones and on the web, and how
 * the phone one translates calls between the app and its plugin. The first two tests share a
 * helper that builds the Angular injector for a platform and resolves the token. The last needs no
 * Angular: it puts a recording bridge under `NativePush` and compares the log of calls.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeIonic } from '../shared/testing/ionic-fakes';
import { providePhoneFacilities } from './facilities';
import type { PushReport } from './push';
import { PUSH_FACILITY } from './push';
import { NativePush, type NativePushNotification, type PushPluginBridge } from './push-native';
import { LazyPush } from './push-lazy';

describe('the push facility', () => {
  async function facility(platform: string) {
    TestBed.configureTestingModule({
      providers: [...fakeIonic().providers, ...providePhoneFacilities(platform)],
    });
    // The promise settles when the app's initialisers have finished, so the facility is taken only
    // after start-up is over.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    return TestBed.inject(PUSH_FACILITY);
  }

  it.each(['android', 'ios'])('on %s is the bridge', async (platform) => {
    expect(await facility(platform)).toBeInstanceOf(NativePush);
  });

  it('on the web is the push channel, loaded with its first use', async () => {
    const web = await facility('web');
    expect(web).toBeInstanceOf(LazyPush);
    // Only the channel names its registration so.
    expect(await web.getRegistrationId()).toMatch(/^web-/);
  });

  it('on phones passes each operation to the bridge in its form, and its reports back', async () => {
    const calls: unknown[] = [];
    let report: ((notification: NativePushNotification) => void) | null = null;
    const bridge: PushPluginBridge = {
      // `void` drops the length that `push` returns, which keeps the result a `Promise<void>`; the
      // alias calls may resolve to anything, so they do without it.
      init: async () => void calls.push('init'),
      setDebugMode: async (options) => void calls.push(['debug', options]),
      getRegistrationID: async () => ({ registrationId: '1a0018970a' }),
      setAlias: async (options) => calls.push(['alias', options]),
      deleteAlias: async (options) => calls.push(['drop', options]),
      addListener: async (event, listener) => {
        calls.push(event);
        report = listener;
        return { remove: async () => undefined };
      },
    };
    const push = new NativePush(bridge);
    await push.init();
    await push.setDebugMode(false);
    expect(await push.getRegistrationId()).toBe('1a0018970a');
    await push.setAlias('13800000001', 1);
    await push.deleteAlias(1);
    const received: PushReport[] = [];
    push.onNotification((r) => received.push(r));
    await Promise.resolve();
    report!({ title: 'T', content: 'C', extras: { type: '11', key: '42' } });
    // `getRegistrationID` writes nothing to the log, hence its absence here. Positional arguments
    // arrive as option objects.
    expect(calls).toEqual([
      'init',
      ['debug', { enable: false }],
      ['alias', { alias: '13800000001', sequence: 1 }],
      ['drop', { sequence: 1 }],
      'notificationReceived',
    ]);
    // The plugin's `content` comes out as `message`, while the extras pass through unchanged.
    expect(received).toEqual([{ title: 'T', message: 'C', extras: { type: '11', key: '42' } }]);
  });
});
