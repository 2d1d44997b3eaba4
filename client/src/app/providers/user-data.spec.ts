/*
 * Tests sign-in, sign-up and sign-out against a memory store, a recorder of the published events
 * and a mocked HTTP backend. The sign-out cases follow the token: it is forgotten locally first,
 * and only then sent to the server in a request that nobody waits for. The global C outlives a
 * single test, so the cases set its token themselves and clear it afterwards.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeFacilities } from '../../testing/fakes';
import { C } from '../global';
import { AppEvents, type AppEventName } from './app-events';
import { SIGN_OUT_PATH, SIGN_OUT_TIMEOUT_MS, UserData } from './user-data';

function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  TestBed.configureTestingModule({
    providers: [...fakeFacilities({ store }), provideHttpClient(), provideHttpClientTesting()],
  });
  // Subscribed before the operation under test runs, since AppEvents does not replay earlier
  // events to a late subscriber.
  const published: AppEventName[] = [];
  const events = TestBed.inject(AppEvents);
  for (const name of ['user:login', 'user:signup', 'user:logout'] as const) {
    events.on(name).subscribe((e) => published.push(e));
  }
  return { userData: TestBed.inject(UserData), store, published };
}

describe('UserData', () => {
  it.each([
    ['login', 'user:login'],
    ['signup', 'user:signup'],
  ] as const)('%s stores hasLoggedIn and the number, then announces %s', async (operation, event) => {
    const s = setup();
    await s.userData[operation]('13800000001');
    expect(Object.fromEntries(s.store.data)).toEqual({ hasLoggedIn: true, username: '13800000001' });
    expect(s.published).toEqual([event]);
    await expect(s.userData.isLoggedIn()).resolves.toBe(true);
  });

  it('logout forgets the sign-in but keeps the organization id and the guide flag', async () => {
    const s = setup({
      hasLoggedIn: true,
      token: 'tok',
      username: '13800000001',
      nickname: 'wang',
      orgId: 3,
      ion_did_tutorial: true,
    });
    // Sign-out must clear the copies in memory as well as the stored ones; orgId is set in both
    // places to show that it survives in both.
    Object.assign(C, { token: 'tok', orgId: 3, user: { userName: 'wang' } });
    await s.userData.logout();
    expect(Object.fromEntries(s.store.data)).toEqual({ orgId: 3, ion_did_tutorial: true });
    expect([C.token, C.user, C.orgId]).toEqual(['', null, 3]);
    expect(s.published).toEqual(['user:logout']);
    await expect(s.userData.isLoggedIn()).resolves.toBe(false);
  });

  describe('telling the server at sign-out', () => {
    afterEach(() => {
      vi.useRealTimers();
      // Logout prefers the token in C to the stored one, so a leftover here would change which
      // token the next test sends.
      C.token = '';
    });

    it.each([
      ['the token in memory', 'mem-tok', { token: 'stored-tok' }, 'mem-tok'],
      ['the stored token when memory has none', '', { token: 'stored-tok' }, 'stored-tok'],
    ])('ends %s on the server after the phone has forgotten it', async (_case, inMemory, stored, sent) => {
      const s = setup({ hasLoggedIn: true, ...stored });
      C.token = inMemory;
      await s.userData.logout();
      // Signed out before any answer.
      expect(s.published).toEqual(['user:logout']);
      // The token is gone from the store, yet it is still sent below: logout starts reading it
      // before it removes it.
      expect(s.store.data.has('token')).toBe(false);
      const http = TestBed.inject(HttpTestingController);
      // The request goes out in a promise callback that logout does not await, so the lookup is
      // repeated until the request is there.
      const request = await vi.waitFor(() => http.expectOne(SIGN_OUT_PATH));
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe(sent);
      // Both headers are filled from the same environment value.
      expect(request.request.headers.get('client_id')).toBe(request.request.headers.get('client_secret'));
      request.flush({ successed: true, message: '', result: null });
      http.verify();
    });

    it('sends nothing without a token', async () => {
      const s = setup({ hasLoggedIn: true });
      await s.userData.logout();
      await Promise.resolve();
      TestBed.inject(HttpTestingController).expectNone(SIGN_OUT_PATH);
      expect(s.published).toEqual(['user:logout']);
    });

    it.each([
      ['a server that answers 500', 'error'],
      ['a server that does not answer', 'silent'],
    ])('signs out all the same with %s, and gives up on it in a few seconds', async (_case, behaviour) => {
      // The fake clock has to be in place before logout, because the time limit on the request is
      // started on whichever clock is current then.
      vi.useFakeTimers();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const s = setup({ hasLoggedIn: true, token: 'tok' });
      await s.userData.logout();
      // Advancing by zero moves no time but lets pending promise callbacks run, so the request is
      // out before it is looked up.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.published).toEqual(['user:logout']);
      const request = TestBed.inject(HttpTestingController).expectOne(SIGN_OUT_PATH);
      if (behaviour === 'error') request.flush(null, { status: 500, statusText: 'Server Error' });
      else {
        // At 2999 ms the request is still open; one more millisecond reaches the limit of 3000,
        // and the timeout unsubscribes, which cancels it.
        await vi.advanceTimersByTimeAsync(SIGN_OUT_TIMEOUT_MS - 1);
        expect(request.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(request.cancelled).toBe(true);
      }
      // An error answer and a timeout end in the same error handler, which logs once and passes
      // nothing on to the caller.
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    });
  });

  it('favourites: a name may stand twice, one removal takes one, an unknown name changes nothing', () => {
    const { userData } = setup();
    userData.addFavorite('开幕');
    userData.addFavorite('开幕');
    // An unknown name gives index -1, which must not reach splice: splice(-1, 1) would remove the
    // last entry, here one of the two 开幕.
    userData.removeFavorite('闭幕');
    userData.removeFavorite('开幕');
    expect(userData.hasFavorite('开幕')).toBe(true);
    userData.removeFavorite('开幕');
    expect(userData.hasFavorite('开幕')).toBe(false);
  });
});
