import type { Platform } from '@ionic/angular';
import { BackButtons } from './back-buttons';

/** Ionic's back button as the relay uses it: handlers by priority, a press runs the highest. */
function fakeIonic() {
  const subscribed: ((next: () => void) => void)[] = [];
  const ionic = {
    backButton: {
      subscribeWithPriority: (_priority: number, handler: (next: () => void) => void) =>
        subscribed.push(handler),
    },
  } as unknown as Platform;
  let fellThrough = 0;
  const press = () => subscribed.forEach((handler) => handler(() => fellThrough++));
  return { ionic, subscribed, press, fellThrough: () => fellThrough };
}

describe('BackButtons', () => {
  it('hands the handlers added before the frame to Ionic when it connects, and later ones at once', () => {
    const relay = new BackButtons();
    const calls: string[] = [];
    relay.add(() => (calls.push('early'), true));
    const ionic = fakeIonic();
    ionic.press();
    expect(calls).toEqual([]);
    relay.connect(ionic.ionic);
    relay.add(() => (calls.push('late'), false));
    ionic.press();
    expect(calls).toEqual(['early', 'late']);
    // The late handler declined: the ordinary back navigation follows for it alone.
    expect(ionic.fellThrough()).toBe(1);
  });

  it('connects once: a frame made again hands nothing twice', () => {
    const relay = new BackButtons();
    relay.add(() => true);
    const ionic = fakeIonic();
    relay.connect(ionic.ionic);
    relay.connect(ionic.ionic);
    expect(ionic.subscribed).toHaveLength(1);
  });
});
