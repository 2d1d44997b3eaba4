/*
 * Checks that the microphone answers permission questions by itself and fetches the capture code
 * only when an action needs it. The first tests pass in a permission object and a load function
 * and watch when the load is called and where its result or failure goes. The last one starts the
 * app's real providers and looks at which object they hand out.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeIonic } from '../shared/testing/ionic-fakes';
import { providePhoneFacilities } from './facilities';
import { MICROPHONE, type Microphone } from './microphone';
import { LazyMicrophone } from './microphone-lazy';
import { MICROPHONE_PERMISSION } from './microphone-permission';

describe('LazyMicrophone', () => {
  const permission = { state: async () => 'denied' as PermissionState, request: vi.fn(async () => false) };

  it('answers the permission questions without loading the capture code', async () => {
    const load = vi.fn();
    const microphone = new LazyMicrophone(permission, load);
    expect(await microphone.state()).toBe('denied');
    expect(await microphone.request()).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the capture once, with the first action, and keeps the order of actions across the load', async () => {
    const actions: string[] = [];
    // `void` drops the number that `push` returns, as `exec` returns nothing.
    const capture: Pick<Microphone, 'exec'> = { exec: (action: string) => void actions.push(action) };
    const load = vi.fn(async () => capture);
    const microphone = new LazyMicrophone(permission, load);
    microphone.exec(
      'start',
      '',
      () => undefined,
      () => undefined,
    );
    // Issued while the load is still pending: the actions queue on one promise, whose handlers run
    // in the order they were added.
    microphone.exec(
      'stop',
      '',
      () => undefined,
      () => undefined,
    );
    microphone.exec(
      'start',
      '',
      () => undefined,
      () => undefined,
    );
    // A zero timer fires after the waiting promise callbacks have run, so by then the queued
    // actions have been passed on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(actions).toEqual(['start', 'stop', 'start']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a capture that does not load reaches the error callback, and the next action tries again', async () => {
    const failure = new Error('offline');
    const load = vi
      .fn()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue({ exec: () => undefined });
    const microphone = new LazyMicrophone(permission, load);
    const errors: unknown[] = [];
    microphone.exec(
      'start',
      '',
      () => undefined,
      (e) => errors.push(e),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([failure]);
    // The failed load has cleared the stored promise by now, so this action calls `load` again.
    microphone.exec(
      'start',
      '',
      () => undefined,
      (e) => errors.push(e),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).toHaveBeenCalledTimes(2);
    // Still the one error from before: the second action reached the capture.
    expect(errors).toHaveLength(1);
  });

  it('is the one facility behind the start-up permission step', async () => {
    TestBed.configureTestingModule({
      providers: [...fakeIonic().providers, ...providePhoneFacilities('web')],
    });
    // Waits for the app's initialisers, the permission step among them, before looking at the
    // instances.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(TestBed.inject(MICROPHONE)).toBeInstanceOf(LazyMicrophone);
    // `toBe` compares identity: both tokens must give the same instance, not two of one class.
    expect(TestBed.inject(MICROPHONE_PERMISSION)).toBe(TestBed.inject(MICROPHONE));
  });
});
