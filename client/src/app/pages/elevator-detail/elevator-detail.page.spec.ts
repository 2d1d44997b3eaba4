/*
 * Drives ElevatorDetailPage through a mocked HTTP backend, a query stream the test controls and a
 * map service that only records calls. A case hands over the id, answers or fails the detail
 * request, renders, and then reads the cards, the failure notice or the recorded map calls. The
 * cases cover first load, refusals, transport failures, retry, pull to refresh and a map service
 * out of reach. Those that pull to refresh run on fake timers, because the spinner closes after a
 * fixed delay.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { ElevatorRecord } from '@vantorix/contract';
import { Subject } from 'rxjs';
import { C } from '../../global';
import type { MarkerLabel } from '../../platform/map-label';
import { MAP, type MapFacility, type MapOptions, type MarkerOptions } from '../../platform/map';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { ElevatorDetailPage } from './elevator-detail.page';

const API = 'https://api.test';
const DETAIL = `${API}/api-center/mobile/elevator/detail/`;

/**
 * With extend false the member is absent altogether, not null. Station is 18 and floor is 20, so
 * the test would notice if the two lines changed places.
 */
const record = (extend = true): ElevatorRecord => ({
  id: 42,
  projectName: '湘江',
  buildNum: '3栋2号梯',
  brandName: '日立',
  factoryModel: 'HGP',
  typeName: '乘客电梯',
  usePlace: '住宅',
  maintainOrgName: '湘江维保',
  propertyOrgName: '万家物业',
  superviseOrgName: '湘潭市市场监督管理局',
  address: '湘潭市岳塘区建设路1号',
  rescueCode: '11042',
  rescueServiceTel: '96333',
  rescueUser: '王强',
  rescueUserTel: '13800000011',
  safeUser: '李敏',
  safeUserTel: '13800000012',
  longitude: 112.944,
  latitude: 27.829,
  ...(extend
    ? { extend: { prop2: '1000kg', speed: '1.75m/s', station: 18, floor: 20, door: 2, prop1: '群控' } }
    : {}),
});

/** A map service that records what the screen asked of it, or one that cannot be reached. */
function fakeMap(reachable = true) {
  // One object collects everything across all maps made from this facility, in call order, so a
  // case can look at the first or the last call.
  const seen = {
    created: [] as MapOptions[],
    centred: [] as [unknown, number][],
    markers: [] as MarkerOptions[],
    bounced: 0,
    labels: [] as MarkerLabel[],
  };
  const facility: MapFacility = {
    create: async (_box, options) => {
      // Thrown inside an async function, this reaches the page as a rejected promise, and nothing
      // is recorded as created.
      if (!reachable) throw new Error('offline');
      seen.created.push(options);
      return {
        centerAndZoom: (point, zoom) => seen.centred.push([point, zoom]),
        addMarker: async (marker) => {
          // The marker is recorded before its handle is returned; bouncing and labelling are
          // recorded separately, when the caller uses that handle.
          seen.markers.push(marker);
          return { bounce: () => (seen.bounced += 1), setLabel: (label) => seen.labels.push(label) };
        },
        destroy: () => undefined,
      };
    },
  };
  return { facility, seen };
}

function setup(id = '42', map = fakeMap()) {
  // The router hands the query over after the screen is made, as in the app.
  const query = new Subject<ReturnType<typeof convertToParamMap>>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...fakeIonic().providers,
      { provide: MAP, useValue: map.facility },
      { provide: ActivatedRoute, useValue: { queryParamMap: query } },
    ],
  });
  const fixture = TestBed.createComponent(ElevatorDetailPage);
  // A plain Subject does not replay, so the id must be sent after the component has subscribed in
  // its constructor. Sending it starts the load at once, which means the request is already
  // pending when setup returns.
  query.next(convertToParamMap({ id }));
  const http = TestBed.inject(HttpTestingController);
  const root = fixture.nativeElement as HTMLElement;
  // The first pass creates the children and starts their asynchronous work, the wait lets that
  // finish, and the second pass draws what it changed.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Placeholder cards are filtered out, so an empty result means that no record is shown.
  const cards = () =>
    [...root.querySelectorAll('ion-card:not(.elevator-placeholder)')].map((card) => ({
      heading: card.querySelector('.title')?.textContent?.trim(),
      lines: [...card.querySelectorAll('.line')].map((l) => l.textContent?.trim()),
    }));
  return { fixture, http, root, render, cards, seen: map.seen };
}

describe('ElevatorDetailPage', () => {
  beforeEach(() => Object.assign(C, { API, token: 'tok', orgId: 1 }));
  // Fails the case if a request was sent that it did not expect, such as a second load.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks for the id of the query and shows the placeholder until the record arrives', async () => {
    const s = setup('42');
    await s.render();
    const request = s.http.expectOne(`${DETAIL}42`);
    // The request has been matched but not answered yet, so the page is still in its waiting state
    // here.
    expect(s.root.querySelector('app-elevator-placeholder')).not.toBeNull();
    request.flush({ code: 200, msg: '', data: record() });
    await s.render();
    expect(s.root.querySelector('app-elevator-placeholder')).toBeNull();
    expect(s.cards()).toEqual([
      {
        heading: '湘江',
        lines: [
          '楼栋梯号：3栋2号梯',
          '电梯品牌：日立',
          '电梯型号：HGP',
          '电梯类型：乘客电梯',
          '使用场所：住宅',
          '维保单位：湘江维保',
          '物业单位：万家物业',
          '监管单位：湘潭市市场监督管理局',
        ],
      },
      {
        heading: '应急救援',
        lines: [
          '救援识别码：11042',
          '救援服务电话：96333',
          '救援负责人：王强',
          '救援负责人电话：13800000011',
          '物业安全员：李敏',
          '物业安全员电话：13800000012',
        ],
      },
      {
        heading: '电梯参数',
        // 层数 shows `station` (18) and 站数 shows `floor` (20).
        lines: [
          '额定载重：1000kg',
          '额定速度：1.75m/s',
          '电梯层数：18',
          '电梯站数：20',
          '电梯门数：2',
          '控制方式：群控',
        ],
      },
    ]);
  });

  // Both answers arrive as HTTP 200, so they take the page's normal path: the first has a record
  // without extend, the second has null data and is treated as a refusal carrying the server's
  // message.
  it.each([
    [
      'a record without parameters shows two cards',
      { code: 200, msg: '', data: record(false) },
      ['湘江', '应急救援'],
      null,
    ],
    [
      "an unknown or another organization's id shows the server's message instead of the placeholder",
      { code: 404, msg: '电梯档案不存在', data: null },
      [],
      '电梯档案不存在',
    ],
  ])('%s', async (_case, answer, headings, message) => {
    const s = setup();
    await s.render();
    s.http.expectOne(`${DETAIL}42`).flush(answer);
    await s.render();
    expect(s.cards().map((c) => c.heading)).toEqual(headings);
    expect(s.root.querySelector('app-elevator-placeholder')).toBeNull();
    // When no failure notice is drawn the query gives undefined, which is turned into null to
    // match the first row.
    expect(s.root.querySelector('app-load-failure .text')?.textContent?.trim() ?? null).toBe(message);
    // Loading again cannot bring a record the server says is not there.
    expect(s.root.querySelector('app-load-failure ion-button')).toBeNull();
  });

  // These fail at HTTP level and so reach the page's error callback. Status 0 stands for no
  // connection, and the 400 row has a body whose msg is expected in place of the general text.
  it.each([
    ['no answer', { status: 0, statusText: 'Unknown Error' }, null, '加载失败：网络连接已断开'],
    ['a server error', { status: 500, statusText: 'Server Error' }, null, '加载失败：服务器错误（500）'],
    [
      "a malformed id refused in the server's words",
      { status: 400, statusText: 'Bad Request' },
      { code: 400, msg: 'id 格式不正确', data: null },
      'id 格式不正确',
    ],
  ])('a failed load (%s) says so instead of loading bars', async (_case, failure, body, text) => {
    const s = setup();
    await s.render();
    // A status outside the 2xx range makes HttpClient report an error even though a body is
    // supplied.
    s.http.expectOne(`${DETAIL}42`).flush(body, failure);
    await s.render();
    expect(s.root.querySelector('app-elevator-placeholder')).toBeNull();
    expect(s.root.querySelector('app-load-failure .text')?.textContent?.trim()).toBe(text);
  });

  it('"重试" after a failed load asks again and shows the record', async () => {
    const s = setup();
    await s.render();
    // A ProgressEvent simulates a network failure, with no HTTP answer at all.
    s.http.expectOne(`${DETAIL}42`).error(new ProgressEvent('error'));
    await s.render();
    (s.root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    // The first request was already matched and ended, so this finds only the one sent by the
    // click.
    s.http.expectOne(`${DETAIL}42`).flush({ code: 200, msg: '', data: record() });
    await s.render();
    expect(s.root.querySelector('app-load-failure')).toBeNull();
    expect(s.cards()).toHaveLength(3);
  });

  it('a refresh that fails keeps the record on screen and says that it failed', async () => {
    // The pull starts a closing timer, so the clock is faked before the page is made. The render
    // helper is not used here; change detection and advancing the clock by 0 ms take its place,
    // letting queued promises run.
    vi.useFakeTimers();
    try {
      const s = setup();
      s.fixture.detectChanges();
      s.http.expectOne(`${DETAIL}42`).flush({ code: 200, msg: '', data: record() });
      s.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      // doRefresh is protected and reads only event.target.complete, so a cast and a bare object
      // with that method are enough.
      (s.fixture.componentInstance as unknown as { doRefresh(e: Event): void }).doRefresh({
        target: { complete: vi.fn() },
      } as unknown as Event);
      s.http.expectOne(`${DETAIL}42`).error(new ProgressEvent('error'));
      s.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      s.fixture.detectChanges();
      expect(s.root.querySelector('app-load-failure .text')?.textContent?.trim()).toBe(
        '加载失败：网络连接已断开',
      );
      // A failed load sets the problem and leaves the record alone, so the notice and all three
      // cards are on screen together.
      expect(s.cards()).toHaveLength(3);
    } finally {
      // Runs even when an expectation throws, so later cases get the real clock back.
      vi.useRealTimers();
    }
  });

  it('draws the map at the elevator at zoom 17, never at the start centre, with a bouncing labelled marker', async () => {
    const s = setup();
    await s.render();
    s.http.expectOne(`${DETAIL}42`).flush({ code: 200, msg: '', data: record() });
    await s.render();
    // Exactly one map was created, and already at the elevator's point. Centre and zoom replace
    // the starting values, while the limits 3 and 19 and the city come through unchanged.
    expect(s.seen.created.map((o) => [o.center, o.zoom, o.minZoom, o.maxZoom, o.currentCity])).toEqual([
      [{ longitude: 112.944, latitude: 27.829 }, 17, 3, 19, '苏州市'],
    ]);
    expect(s.seen.markers).toEqual([
      {
        point: { longitude: 112.944, latitude: 27.829 },
        icon: '/assets/img/point.png',
        iconSize: 45,
        title: '电梯',
      },
    ]);
    expect(s.seen.bounced).toBe(1);
    // The label joins the project name and the building number with a line break, giving two lines
    // of text.
    expect(s.seen.labels).toEqual([{ text: '湘江\n3栋2号梯', width: 85, offsetX: -20, offsetY: -32 }]);
    expect(s.root.querySelector('.stand-in')).toBeNull();
  });

  it('shows the place and the coordinates on a drawn map when the map service cannot be reached', async () => {
    // Keeps console warnings out of the test output for this case.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the map fails here; the record request is answered as usual, so the page has an address
    // and coordinates to show in its place.
    const s = setup('42', fakeMap(false));
    await s.render();
    s.http.expectOne(`${DETAIL}42`).flush({ code: 200, msg: '', data: record() });
    await s.render();
    const standIn = s.root.querySelector('app-elevator-map .stand-in');
    expect(standIn?.querySelector('.place')?.textContent?.trim()).toBe('湘潭市岳塘区建设路1号');
    expect(standIn?.querySelector('.coordinates')?.textContent?.trim()).toBe('112.944, 27.829');
    // The record is all there regardless.
    expect(s.cards()).toHaveLength(3);
  });

  it('asks again on a pull, moves the map with the answer, and closes the spinner after 1500 ms', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      s.fixture.detectChanges();
      s.http.expectOne(`${DETAIL}42`).flush({ code: 200, msg: '', data: record() });
      s.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      const pull = { complete: vi.fn() };
      (s.fixture.componentInstance as unknown as { doRefresh(e: Event): void }).doRefresh({
        target: pull,
      } as unknown as Event);
      // Only the coordinates differ from the first answer, so the new centre checked below can
      // come from nothing but this refresh.
      s.http
        .expectOne(`${DETAIL}42`)
        .flush({ code: 200, msg: '', data: { ...record(), longitude: 113.1, latitude: 28.2 } });
      s.fixture.detectChanges();
      // The timer starts at the pull. After 1499 ms it must not have fired, and one more
      // millisecond reaches 1500, which pins the delay exactly.
      await vi.advanceTimersByTimeAsync(1499);
      expect(pull.complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(pull.complete).toHaveBeenCalledTimes(1);
      // The last centring call is the one that matters, since earlier ones may belong to the first
      // answer.
      expect(s.seen.centred.at(-1)).toEqual([{ longitude: 113.1, latitude: 28.2 }, 17]);
    } finally {
      vi.useRealTimers();
    }
  });
});
