/*
 * Drives the deep links with a fake App plugin that records what it is asked and lets the test
 * open addresses. One group of cases covers the start address on each platform, the other the
 * addresses that arrive while the app runs.
 */
import type { URLOpenListenerEvent } from '@capacitor/app';
import { type AppUrlEvents, CapacitorDeepLinks } from './deep-link-capacitor';

/** The App plugin as a phone reports it: a launch address, and open events fired by the test. */
function fakeApp(launchUrl: string | undefined) {
  // Empty until listen() has registered its handler, so open() may be called only after listen()
  // has been awaited.
  let listener: ((event: URLOpenListenerEvent) => void) | null = null;
  // Keeps the order of the calls too: on Android the launch address must be asked for before the
  // listener is added.
  const asked: string[] = [];
  const app = {
    getLaunchUrl: async () => (
      asked.push('launch'),
      launchUrl === undefined ? undefined : { url: launchUrl }
    ),
    addListener: async (event: string, handler: (event: URLOpenListenerEvent) => void) => {
      asked.push(event);
      listener = handler;
      return { remove: async () => undefined };
    },
  } as unknown as AppUrlEvents;
  return { app, asked, open: (url: string) => listener!({ url }) };
}

describe('CapacitorDeepLinks', () => {
  // Columns: case name, platform, launch address, expected plugin calls, expected addresses. The
  // ios row has a launch address on purpose, to show that it is neither asked for nor handed over.
  it.each([
    [
      'android started by a door plate',
      'android',
      'vantorix://elevator/11001',
      ['launch', 'appUrlOpen'],
      ['vantorix://elevator/11001'],
    ],
    ['android started from its icon', 'android', undefined, ['launch', 'appUrlOpen'], []],
    // iOS's launch address is only the last one opened; the start itself comes as a kept open event.
    ['ios', 'ios', 'vantorix://elevator/11001', ['appUrlOpen'], []],
  ] as const)(
    'on %s hands over the start address as it is reported',
    async (_case, platform, launch, asked, opened) => {
      const fake = fakeApp(launch);
      const seen: string[] = [];
      await new CapacitorDeepLinks(platform, async () => fake.app).listen((url) => seen.push(url));
      expect([fake.asked, seen]).toEqual([asked, opened]);
    },
  );

  // The third address repeats the first, so filtering out duplicates would fail here: scanning the
  // same plate again must count.
  it('hands over every address that opens the running app, the same one twice included', async () => {
    const fake = fakeApp(undefined);
    const seen: string[] = [];
    await new CapacitorDeepLinks('android', async () => fake.app).listen((url) => seen.push(url));
    fake.open('vantorix://elevator/11001');
    fake.open('vantorix://elevator/11002');
    fake.open('vantorix://elevator/11001');
    expect(seen).toEqual([
      'vantorix://elevator/11001',
      'vantorix://elevator/11002',
      'vantorix://elevator/11001',
    ]);
  });
});
