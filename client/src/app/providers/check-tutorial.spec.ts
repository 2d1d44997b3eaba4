/*
 * Checks when the guide's guard lets its route match and when it answers with a redirect to the
 * home tab, using a real router without routes and a memory store filled for each case.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MemoryStore, fakeFacilities } from '../../testing/fakes';
import { CheckTutorial } from './check-tutorial';

function setup(stored: Record<string, unknown>) {
  const store = new MemoryStore(stored);
  TestBed.configureTestingModule({ providers: [...fakeFacilities({ store }), provideRouter([])] });
  return { guard: TestBed.inject(CheckTutorial), router: TestBed.inject(Router), store };
}

describe('CheckTutorial', () => {
  it.each([
    ['nothing stored', {}],
    ['false, as the Mine tab stores it', { ion_did_tutorial: false }],
  ])('lets the guide open with %s', async (_case, stored) => {
    await expect(setup(stored).guard.canMatch()).resolves.toBe(true);
  });

  // The guard tests for a truthy value, not for exactly true, so 'yes' and 1 redirect as well.
  it.each([[true], ['yes'], [1]])('sends a finished guide (%s) to the home tab', async (flag) => {
    const s = setup({ ion_did_tutorial: flag });
    const decision = await s.guard.canMatch();
    expect(decision).not.toBe(true);
    expect(s.router.serializeUrl(decision as never)).toBe('/app/tabs/home');
  });

  it('decides no more once the guide screen has been loaded', async () => {
    const s = setup({ ion_did_tutorial: true });
    // The stored flag stays true, so only this mark can explain the answer below.
    s.guard.markGuideLoaded();
    await expect(s.guard.canMatch()).resolves.toBe(true);
  });

  it('reads the flag anew on every opening until the guide has been loaded', async () => {
    const s = setup({ ion_did_tutorial: true });
    expect(await s.guard.canMatch()).not.toBe(true);
    // The same guard instance must see this write, so it may not keep the first answer.
    await s.store.set('ion_did_tutorial', false);
    await expect(s.guard.canMatch()).resolves.toBe(true);
  });
});
