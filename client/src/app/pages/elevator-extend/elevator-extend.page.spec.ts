/*
 * Drives the technical-parameters screen against a fake HTTP backend and compares its rendered
 * lines and failure panel. A test calls setup(), which creates the screen and emits the id, then
 * claims the request and answers it, then reads the page. The readers run change detection first,
 * so a flushed answer is visible at the next read. After a test, a request that no step claimed
 * fails it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Subject } from 'rxjs';
import { C } from '../../global';
import { ElevatorExtendPage } from './elevator-extend.page';

const API = 'https://api.test';
/**
 * The six labels with nothing after the colon, in display order: what the rows read while no
 * values are known.
 */
const EMPTY = ['额定载重：', '额定速度：', '电梯站数：', '电梯层数：', '电梯门数：', '控制方式：'];

function setup(id: string) {
  // The router hands the query over after the screen is made, as in the app.
  const query = new Subject<ReturnType<typeof convertToParamMap>>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ActivatedRoute, useValue: { queryParamMap: query } },
    ],
  });
  const fixture = TestBed.createComponent(ElevatorExtendPage);
  // A Subject does not replay, so this must follow createComponent: the constructor subscribes
  // there, and an earlier id would be lost and no request sent.
  query.next(convertToParamMap({ id }));
  const http = TestBed.inject(HttpTestingController);
  const rows = () => {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.line')].map((l) =>
      l.textContent?.trim(),
    );
  };
  const root = fixture.nativeElement as HTMLElement;
  const failure = () => {
    fixture.detectChanges();
    return root.querySelector('app-load-failure');
  };
  return { http, rows, failure };
}

describe('ElevatorExtendPage', () => {
  beforeEach(() => Object.assign(C, { API, token: 'tok', orgId: 1 }));
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the labels alone until the answer, then the values, stops under 站数 and floors under 层数', () => {
    const s = setup('42');
    expect(s.rows()).toEqual(EMPTY);
    s.http.expectOne(`${API}/api-center/mobile/elevator/extend/42`).flush({
      code: 200,
      msg: '',
      data: { prop2: '1000kg', speed: '1.75m/s', station: 18, floor: 20, door: 2, prop1: '群控' },
    });
    // Stops (18) and floors (20) differ on purpose of the check: swapped fields would show here.
    expect(s.rows()).toEqual([
      '额定载重：1000kg',
      '额定速度：1.75m/s',
      '电梯站数：18',
      '电梯层数：20',
      '电梯门数：2',
      '控制方式：群控',
    ]);
  });

  // Both answers arrive as HTTP 200, so the code in the body decides: 200 with null data leaves
  // the rows alone, 404 replaces them with the message.
  it.each([
    ['parameters not on record keeps the labels alone', { code: 200, msg: '', data: null }, EMPTY, null],
    [
      "an unknown or another organization's elevator shows the server's message instead",
      { code: 404, msg: '电梯档案不存在', data: null },
      [],
      '电梯档案不存在',
    ],
  ])('%s', (_case, answer, rows, message) => {
    const s = setup('7');
    s.http.expectOne(`${API}/api-center/mobile/elevator/extend/7`).flush(answer);
    expect(s.rows()).toEqual(rows);
    // The fallback turns a missing panel into null, which is what the first case expects.
    expect(s.failure()?.querySelector('.text')?.textContent?.trim() ?? null).toBe(message);
    expect(s.failure()?.querySelector('ion-button') ?? null).toBeNull();
  });

  it('a load without an answer says so; "重试" asks again and shows the values', () => {
    const s = setup('7');
    s.http.expectOne(`${API}/api-center/mobile/elevator/extend/7`).error(new ProgressEvent('error'));
    expect(s.rows()).toEqual([]);
    expect(s.failure()?.querySelector('.text')?.textContent?.trim()).toBe('加载失败：网络连接已断开');
    // The click runs load() again, which clears the problem before it sends a second request to
    // the same address.
    (s.failure()!.querySelector('ion-button') as HTMLElement).click();
    s.http.expectOne(`${API}/api-center/mobile/elevator/extend/7`).flush({
      code: 200,
      msg: '',
      data: { prop2: '1000kg', speed: '1.75m/s', station: 18, floor: 20, door: 2, prop1: '群控' },
    });
    expect(s.rows()[0]).toBe('额定载重：1000kg');
    expect(s.failure()).toBeNull();
  });
});
