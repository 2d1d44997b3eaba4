/*
 * Drives OrderPage through its rendered DOM against a fake HTTP backend, fake navigation and fake
 * timers. The tests call ionViewWillEnter by hand, because no Ionic outlet runs here to do it, and
 * that call sends a page request. An answer reaches the rows only after the page's 500 ms apply
 * delay, so a test flushes the request, advances the clock by 500 and runs change detection before
 * it reads the rows. The last group opens the page with a query parameter that selects between two
 * lists.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { RescueOrder } from '@vantorix/contract';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { OrderPage } from './order.page';

const API = 'https://api.test';
/**
 * expectOne compares the whole URL as text, so the blanks around the first equals sign have to
 * match the page's query exactly. The tests append page and limit.
 */
const ORDERS = API + '/api/emergency/dashboard/orders?alertTypes = 0,1,2,3&handleStates=1,2';

/**
 * Only the id and the state vary between rows. The time is built from local parts (month 0 is
 * January), so the expected 2025-01-09 07:04 does not depend on the time zone the tests run in.
 */
const order = (fixingId: string, handleState: number): RescueOrder => ({
  fixingId,
  usePlaceName: '写字楼',
  itemName: '星河大厦',
  buildCellNumber: 'A座1梯',
  provinceName: '湖南省',
  cityName: '长沙市',
  district: '天心区',
  street: '芙蓉路',
  faultTime: new Date(2025, 0, 9, 7, 4, 59).toISOString(),
  manageUnitName: '',
  maintainUnitName: '',
  faultTypeName: '困人',
  handleState: handleState as RescueOrder['handleState'],
  escalationAfterSeconds: 300,
});

describe('OrderPage', () => {
  beforeEach(() => {
    // The clock is faked before a component is created, so the 500 ms delay is stepped through
    // rather than waited for.
    vi.useFakeTimers();
    // The page reads C.API when it builds a request. C is one shared object, so its values are set
    // again before each test.
    Object.assign(C, { API, token: 'tok', orgId: 3 });
  });
  afterEach(() => vi.useRealTimers());

  it('a failed first load says so instead of "暂无数据" and of the loading bar; "重试" loads page 1', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...fakeIonic().providers],
    });
    const fixture = TestBed.createComponent(OrderPage);
    const http = TestBed.inject(HttpTestingController);
    const root = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.ionViewWillEnter();
    // A ProgressEvent means that no HTTP response came at all, hence the network text below and
    // not a server status.
    http.expectOne(ORDERS + '&page=1&limit=10').error(new ProgressEvent('error'));
    // No clock step is needed here: a failure is shown without the apply delay.
    fixture.detectChanges();
    expect(root.querySelector('ion-header ion-progress-bar')).toBeNull();
    expect(root.textContent).not.toContain('暂无数据');
    expect(root.querySelector('app-load-failure .text')?.textContent?.trim()).toBe(
      '加载失败：网络连接已断开',
    );

    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    // The failed load did not use up page 1, so the retry asks for the same page.
    http
      .expectOne(ORDERS + '&page=1&limit=10')
      .flush({ successed: true, message: '', result: [order('F-1', 1)], totalCount: 1 });
    await vi.advanceTimersByTimeAsync(500);
    fixture.detectChanges();
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(root.querySelectorAll('app-alarm-row')).toHaveLength(1);
  });

  it('asks for dispatched alarms page by page and shows each with its state', async () => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...ionic.providers],
    });
    const fixture = TestBed.createComponent(OrderPage);
    const http = TestBed.inject(HttpTestingController);
    const root = fixture.nativeElement as HTMLElement;
    // Drawn before the screen is entered: nothing has been requested yet, and the list shows its
    // empty text.
    fixture.detectChanges();
    expect(root.textContent).toContain('暂无数据');

    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(root.querySelector('ion-header ion-progress-bar')).not.toBeNull();
    http.expectOne(ORDERS + '&page=1&limit=10').flush({
      successed: true,
      message: '',
      result: [order('F-1', 1), order('F-2', 2), order('F-3', 3)],
      totalCount: 3,
    });
    await vi.advanceTimersByTimeAsync(500);
    fixture.detectChanges();

    const rows = [...root.querySelectorAll('app-alarm-row')].map((r) => r.textContent);
    // The seconds are cut, not rounded: 07:04:59 reads 07:04.
    expect(rows[0]).toBe(
      '[写字楼]星河大厦楼栋梯号：A座1梯电梯位置：湖南省长沙市天心区芙蓉路发生时间：2025-01-09 07:04' +
        '故障类型：困人当前状态：正在救援',
    );
    // The page tests for state 1 alone, so 2 and 3 share the other label.
    expect(rows.map((r) => r?.match(/当前状态：(.*)$/)?.[1])).toEqual(['正在救援', '待确认', '待确认']);
    expect(root.querySelector('ion-header ion-progress-bar')).toBeNull();

    (root.querySelectorAll('app-alarm-row')[1] as HTMLElement).click();
    // The page navigates with ['/fault-detail', '']; the empty last segment gives the trailing
    // slash.
    expect(ionic.nav.navigations).toEqual([
      { direction: 'forward', url: '/fault-detail/', options: { queryParams: { id: 'F-2' } } },
    ]);

    // Coming back from the task screen asks for the page after.
    fixture.componentInstance.ionViewWillEnter();
    // An empty page still counts as loaded: the request after this one asks for page 3.
    http
      .expectOne(ORDERS + '&page=2&limit=10')
      .flush({ successed: true, message: '', result: [], totalCount: 3 });
    await vi.advanceTimersByTimeAsync(500);

    // The end-of-list control loads with itself as the starter and goes off once all rows are in.
    const scroll = root.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    // All 3 of 3 rows came with the first load, yet the control stays on until a load it started
    // itself has been applied.
    expect(scroll.disabled).toBe(false);
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    http
      .expectOne(ORDERS + '&page=3&limit=10')
      .flush({ successed: true, message: '', result: [], totalCount: 3 });
    await vi.advanceTimersByTimeAsync(500);
    fixture.detectChanges();
    expect(scroll.disabled).toBe(true);
    expect(root.querySelectorAll('app-alarm-row')).toHaveLength(3);
    fixture.destroy();
  });
  describe('opened with a handle state', () => {
    const WAITING = API + '/api/emergency/dashboard/orders?alertTypes = 0,1,2,3&handleStates=0&sort=oldest';

    // The route is provided before the component is created, since the page picks its list once,
    // in a field initializer.
    function open(params: Record<string, string>) {
      const ionic = fakeIonic();
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          ...ionic.providers,
          { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(params) } } },
        ],
      });
      const fixture = TestBed.createComponent(OrderPage);
      fixture.detectChanges();
      fixture.componentInstance.ionViewWillEnter();
      return { fixture, ionic, http: TestBed.inject(HttpTestingController) };
    }

    it('0 lists the waiting alarms oldest first, page by page, each opening its task', async () => {
      const { fixture, ionic, http } = open({ handleStates: '0' });
      const root = fixture.nativeElement as HTMLElement;
      // Two rows out of 12 leave more to load, so the end-of-list control can ask for page 2.
      http.expectOne(WAITING + '&page=1&limit=10').flush({
        successed: true,
        message: '',
        result: [order('F-1', 0), order('F-2', 0)],
        totalCount: 12,
      });
      await vi.advanceTimersByTimeAsync(500);
      fixture.detectChanges();
      expect(root.querySelector('ion-title')?.textContent).toBe('等待调度');
      const rows = [...root.querySelectorAll('app-alarm-row')];
      expect(rows.map((r) => r.textContent?.match(/当前状态：(.*)$/)?.[1])).toEqual(['等待调度', '等待调度']);
      (rows[1] as HTMLElement).click();
      expect(ionic.nav.navigations).toEqual([
        { direction: 'forward', url: '/fault-detail/', options: { queryParams: { id: 'F-2' } } },
      ]);
      (root.querySelector('ion-infinite-scroll') as HTMLElement).dispatchEvent(
        new CustomEvent('ionInfinite'),
      );
      // expectOne is the check itself; the request stays unanswered, and destroying the page stops
      // the list.
      http.expectOne(WAITING + '&page=2&limit=10');
      fixture.destroy();
    });

    // Only the exact text 0 selects the waiting list: "0,1" and "0; drop" begin with it and still
    // give the dispatched one.
    it.each([['1,2'], ['0,1'], ['0; drop'], ['']])(
      '"%s" is the dispatched list as always',
      async (handleStates) => {
        const { fixture, http } = open({ handleStates });
        http.expectOne(ORDERS + '&page=1&limit=10').flush({ successed: true, message: '', result: [] });
        await vi.advanceTimersByTimeAsync(500);
        fixture.detectChanges();
        expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent).toBe(
          '正在救援',
        );
        fixture.destroy();
      },
    );
  });
});
