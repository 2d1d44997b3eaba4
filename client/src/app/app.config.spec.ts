/*
 * Tests the interceptor function that fetches its class on the first request and then passes
 * requests on to the one instance. controlledLoad hands the test the promise callbacks of every
 * load, and setup wires loadedOnFirstRequest into a real HttpClient over Angular's testing
 * backend, so what reaches the backend shows what was sent and when. Numbering serves as the
 * loaded class and writes a running number into a header, which makes order and instance count
 * visible. The last test uses loadApiClient and the session record C instead.
 */
import {
  HttpClient,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable, type Type, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { MemoryStore, fakeFacilities } from '../testing/fakes';
import { environment } from '../environments/environment';
import { loadApiClient, loadedOnFirstRequest } from './app.config';
import { C } from './global';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { fakeIonic } from './shared/testing/ionic-fakes';

const URL = 'https://api.test/api/emergency/dashboard/statistics';
/**
 * A timer callback runs after the promise callbacks already queued, so one settle carries a
 * resolved load through construction and on to the backend.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/** Marks each request with its number; its store comes from the app's injector, as the real one's does. */
@Injectable()
class Numbering implements HttpInterceptor {
  /**
   * Counts instances, since the test never gets hold of the one the interceptor function builds;
   * static, so it must be reset before each test.
   */
  static created = 0;
  private readonly store = inject(KEY_VALUE_STORE);
  private next = 1;

  constructor() {
    Numbering.created++;
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // inject in a field initializer works only inside an injection context, so this also proves
    // that the class was constructed within runInInjectionContext.
    expect(this.store).toBeInstanceOf(MemoryStore);
    return next.handle(request.clone({ setHeaders: { seq: String(this.next++) } }));
  }
}

/** A load that the test finishes (or fails) when it wants. */
function controlledLoad() {
  // One entry per call of load, so the length of this list is the number of loads started.
  const calls: { resolve: (type: Type<HttpInterceptor>) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<Type<HttpInterceptor>>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

function setup(load: () => Promise<Type<HttpInterceptor>>) {
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities(),
      ...fakeIonic().providers,
      provideHttpClient(withInterceptors([loadedOnFirstRequest(load)])),
      provideHttpClientTesting(),
    ],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

describe('loadedOnFirstRequest', () => {
  beforeEach(() => (Numbering.created = 0));

  it('loads once, holds the requests issued meanwhile, then sends each decorated in the order issued', async () => {
    const { load, calls } = controlledLoad();
    const s = setup(load);
    s.http.get(URL, { params: { n: 'a' } }).subscribe();
    s.http.get(URL, { params: { n: 'b' } }).subscribe();
    await settle();
    expect(calls).toHaveLength(1);
    expect(s.backend.match(() => true)).toHaveLength(0);

    calls[0].resolve(Numbering);
    await settle();
    s.http.get(URL, { params: { n: 'c' } }).subscribe();
    await settle();
    const sent = s.backend
      .match(() => true)
      .map((r) => [r.request.params.get('n'), r.request.headers.get('seq')]);
    expect(sent).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
    ]);
    expect([calls.length, Numbering.created]).toEqual([1, 1]);
  });

  it('fails the request whose load failed, and loads again for the next one', async () => {
    const { load, calls } = controlledLoad();
    const s = setup(load);
    const failed = vi.fn();
    s.http.get(URL).subscribe({ error: failed });
    await settle();
    // The rejection reaches the waiting request and also sets loading back to null; without that
    // reset the next request would get the same failed promise.
    calls[0].reject(new Error('chunk not fetched'));
    await settle();
    expect(failed).toHaveBeenCalledWith(new Error('chunk not fetched'));

    s.http.get(URL).subscribe();
    await settle();
    expect(calls).toHaveLength(2);
    calls[1].resolve(Numbering);
    await settle();
    // Number 1 shows that the failed request never reached an instance.
    expect(s.backend.expectOne(() => true).request.headers.get('seq')).toBe('1');
  });

  it("loads the app's own API client, which decorates the request", async () => {
    // The store is empty, so getToken and getOrgId find nothing there to put over these values.
    Object.assign(C, { token: 'tok', orgId: 3, storage: new MemoryStore() });
    const s = setup(loadApiClient);
    s.http.get(URL).subscribe();
    // Matching takes the requests out of the testing backend: the first match that finds one keeps it.
    const [sent] = await vi.waitUntil(() => {
      const found = s.backend.match(() => true);
      return found.length > 0 && found;
    });
    expect(sent.request.headers.get('client_id')).toBe(environment.clientCredential);
    expect(sent.request.headers.get('Authorization')).toBe('tok');
    expect(sent.request.headers.get('orgId')).toBe('3');
  });
});
