/*
 * Checks what PlanViewPage draws for the three outcomes of its single request: a plan, a refusal
 * by the server, and a failure that can be retried. Creating the page already sends the request,
 * so each test starts by answering it, then awaits render and reads the DOM and the recorded
 * toasts.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { MaintenancePlan } from '@vantorix/contract';
import { of } from 'rxjs';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { PlanViewPage } from './plan-view.page';

const API = 'https://api.test';
const PLAN = API + '/api/maintenance/plan/';

const plan: MaintenancePlan = {
  id: 4,
  planDate: '2026-12-24',
  content: '半月保养：曳引机、制动器、门系统检查',
  createTime: '2026-12-23T08:00:00.000Z',
  elevatorId: 12,
  itemName: '阳光花园',
  buildCellNumber: '3栋2梯',
  usePlaceName: '住宅',
  registrationCode: '31104301002015090001',
  provinceName: '湖南省',
  cityName: '长沙市',
  districtName: '岳麓区',
  street: '麓谷大道1号',
};

/**
 * The stubbed parameter stream emits as soon as it is subscribed to, which the page does in its
 * constructor. The request for the given id is therefore already pending when this returns.
 */
function setup(id: string) {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ id })) } },
    ],
  });
  const fixture = TestBed.createComponent(PlanViewPage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // A real zero-delay timer lets pending promise callbacks run before the page is drawn again;
  // this suite uses no fake clock.
  const render = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  };
  return { http: TestBed.inject(HttpTestingController), ionic, root, render };
}

describe('PlanViewPage', () => {
  beforeEach(() => Object.assign(C, { API, token: 'tok', orgId: 3 }));
  // Fails a test that leaves a request unanswered or causes one it did not expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the plan: the elevator, where it stands, the date and the work', async () => {
    const s = setup('4');
    s.http.expectOne(PLAN + '4').flush({ successed: true, message: '', result: plan });
    await s.render();
    const rows = [...s.root.querySelectorAll('ion-item')].map((item) => item.textContent?.trim());
    // Each entry is a label and its value run together, and the location joins province, city,
    // district and street without separators.
    expect(rows).toEqual([
      '电梯[住宅]阳光花园 3栋2梯',
      '注册代码31104301002015090001',
      '电梯位置湖南省长沙市岳麓区麓谷大道1号',
      '计划日期2026-12-24',
      '维保内容半月保养：曳引机、制动器、门系统检查',
    ]);
    expect(s.root.querySelector('.missing')).toBeNull();
  });

  // Columns: case name, id, HTTP status, server message, expected toasts. With an empty message no
  // toast appears, but the line on the page still does.
  it.each([
    ['unknown', '999', 404, '维保计划不存在', ['维保计划不存在']],
    ['malformed', '1/../2', 400, '请求参数有误：id格式不正确', ['请求参数有误：id格式不正确']],
    ['refused without a reason', '7', 404, '', []],
  ])(
    'a plan the server calls %s: its text at the top and a clear line',
    async (_, id, status, message, toasts) => {
      const s = setup(id);
      // The id must stay one path segment: 1/../2 is requested as 1%2F..%2F2.
      s.http
        .expectOne(PLAN + encodeURIComponent(id))
        .flush({ successed: false, message, result: null }, { status, statusText: 'x' });
      await s.render();
      expect(s.ionic.toasts.messages).toEqual(toasts);
      expect(s.root.querySelector('.missing')?.textContent?.trim()).toBe('未找到该维保计划');
      expect(s.root.querySelector('ion-list')).toBeNull();
    },
  );

  it('a failed request says nothing about the plan but that it failed, and "重试" loads it again', async () => {
    const s = setup('4');
    // An empty body carries no successed flag, so this 502 counts as a failure and not as a
    // refusal.
    s.http.expectOne(PLAN + '4').flush('', { status: 502, statusText: 'x' });
    await s.render();
    expect(s.ionic.toasts.created).toEqual([]);
    expect(s.root.querySelector('.missing')).toBeNull();
    expect(s.root.querySelector('ion-list')).toBeNull();
    expect(s.root.querySelector('app-load-failure .text')?.textContent?.trim()).toBe(
      '加载失败：服务器错误（502）',
    );
    (s.root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    // The retry repeats the request with the id kept from the address.
    s.http.expectOne(PLAN + '4').flush({ successed: true, message: '', result: plan });
    await s.render();
    expect(s.root.querySelector('app-load-failure')).toBeNull();
    expect(s.root.querySelectorAll('ion-item')).toHaveLength(5);
  });
});
