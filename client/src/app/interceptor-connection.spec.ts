/*
 * Tests how AbpHttpInterceptor feeds ConnectionState: a request that fails without a status, or
 * stays unanswered too long, marks the connection lost, and an answer with a status marks it back.
 * setup registers the interceptor on a real HttpClient and returns the ConnectionState from the
 * same injector, so the tests answer through the testing backend and read the signal the app would
 * read.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import {
  HttpTestingController,
  type TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeFacilities } from '../testing/fakes';
import { C } from './global';
import { AbpHttpInterceptor, SLOW_ANSWER_MS } from './interceptor';
import { ConnectionState } from './shared/connection-state';
import { fakeIonic } from './shared/testing/ionic-fakes';

const API = 'https://api.test';
/**
 * Lets the promise steps between subscribing and the backend finish; before that, expectOne may
 * find no request.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

function setup() {
  const store = new MemoryStore({});
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities({ store }),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: AbpHttpInterceptor, multi: true },
      ...fakeIonic().providers,
    ],
  });
  // The record and the injector share one store, so both see the same stored session.
  C.storage = store;
  Object.assign(C, { API, token: 'tok', orgId: 1, user: null });
  return {
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
    connection: TestBed.inject(ConnectionState),
  };
}

/**
 * HttpClient reports such an error with status 0, which is how a request without any answer looks
 * to an interceptor.
 */
const noAnswer = (request: TestRequest) => request.error(new ProgressEvent('error'));

describe('AbpHttpInterceptor and the connection', () => {
  it.each([
    ['a dashboard request', '/api/emergency/dashboard/statistics'],
    ['the password login', '/api/passport/login'],
  ])('%s without an answer marks the connection lost', async (_, path) => {
    const s = setup();
    s.http.get(API + path).subscribe({ error: () => undefined });
    await settle();
    noAnswer(s.backend.expectOne(API + path));
    expect(s.connection.online()).toBe(false);
  });

  it.each<[string, (request: TestRequest) => void]>([
    ['a success', (r) => r.flush({ successed: true, message: '', result: null })],
    ['a server error', (r) => r.flush('', { status: 500, statusText: 'x' })],
    [
      'a refusal with an error status',
      (r) => r.flush({ code: 404, msg: '不存在' }, { status: 404, statusText: 'x' }),
    ],
  ])('any answer with a status, here %s, marks it back and announces the return', async (_, reply) => {
    const s = setup();
    const returns: number[] = [];
    s.connection.restored.subscribe(() => returns.push(1));
    const path = API + '/api/emergency/dashboard/statistics';
    s.http.get(path).subscribe({ error: () => undefined });
    await settle();
    // The connection has to be lost first, since only then is there a return to announce.
    noAnswer(s.backend.expectOne(path));
    s.http.get(path).subscribe({ error: () => undefined });
    await settle();
    reply(s.backend.expectOne(path));
    // The list [1] means that restored emitted exactly once, not merely that it emitted.
    expect([s.connection.online(), returns]).toEqual([true, [1]]);
  });

  it('a request unanswered for 15000 ms marks the connection lost; its late answer marks it back', async () => {
    // Switched on before setup and the request, so that the interceptor's timer is a fake one from
    // the start.
    vi.useFakeTimers();
    try {
      const s = setup();
      const path = API + '/api/emergency/dashboard/statistics';
      let answered = false;
      s.http.get(path).subscribe(() => (answered = true));
      // Advancing by 0 runs pending promise callbacks without using up any of the limit; the two
      // steps below then add up to exactly SLOW_ANSWER_MS.
      await vi.advanceTimersByTimeAsync(0);
      const pending = s.backend.expectOne(path);
      await vi.advanceTimersByTimeAsync(SLOW_ANSWER_MS - 1);
      expect(s.connection.online()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.connection.online()).toBe(false);
      // The request was not given up: its answer still reaches the caller.
      pending.flush({ successed: true, message: '', result: null });
      expect([answered, s.connection.online()]).toEqual([true, true]);
      // An answered request leaves nothing behind to fire later.
      await vi.advanceTimersByTimeAsync(SLOW_ANSWER_MS);
      expect(s.connection.online()).toBe(true);
    } finally {
      // In a finally block, so a failed expectation cannot leave fake timers behind for tests that
      // settle on a real one.
      vi.useRealTimers();
    }
  });
});
