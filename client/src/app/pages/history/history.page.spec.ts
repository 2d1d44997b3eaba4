/*
 * Drives the archive list through one visit against a fake HTTP backend and fake navigation: enter
 * the screen, answer page 1, wait out the delay before rows are applied, read the rows and tap the
 * first. Timers are faked, so that delay passes without real waiting.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ArchivedAlarm } from '@vantorix/contract';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { HistoryPage } from './history.page';

const API = 'https://api.test';

/**
 * Builds `faultTime` from local date parts (month 2 is March), so the row reads 14:00 in whatever
 * time zone the test runs.
 */
const alarm = (fixingId: string, confirmTime: string | null): ArchivedAlarm => ({
  fixingId,
  usePlaceName: '医院',
  itemName: '中心医院',
  buildCellNumber: '门诊楼2梯',
  provinceName: '湖南省',
  cityName: '湘潭市',
  district: '雨湖区',
  street: '建设路',
  faultTime: new Date(2025, 2, 3, 14, 0).toISOString(),
  faultTypeName: '门区停梯',
  confirmTime,
});

describe('HistoryPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(C, { API, token: 'tok', orgId: 3 });
  });
  afterEach(() => vi.useRealTimers());

  it('shows archived alarms with the fixed lines and the end time, and opens the archived alarm screen', async () => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...ionic.providers],
    });
    const fixture = TestBed.createComponent(HistoryPage);
    const http = TestBed.inject(HttpTestingController);
    const root = fixture.nativeElement as HTMLElement;
    // Called by hand, since no Ionic outlet is there to fire the lifecycle hook.
    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(API + '/api/emergency/archive/history?page=1&limit=10').flush({
      successed: true,
      message: '',
      result: [alarm('H-1', new Date(2025, 2, 3, 15, 30, 45).toISOString()), alarm('H-2', null)],
      totalCount: 2,
    });
    // Matches the page's `applyDelayMs` of 500; the rows are read only after it has passed.
    await vi.advanceTimersByTimeAsync(500);
    fixture.detectChanges();

    const rows = [...root.querySelectorAll('app-alarm-row')].map((r) => r.textContent);
    expect(rows[0]).toBe(
      '[医院]中心医院楼栋梯号：门诊楼2梯电梯位置：湖南省湘潭市雨湖区建设路发生时间：2025-03-03 14:00' +
        '故障类型：门区停梯故障描述：--处理时长：--结束时间：2025-03-03 15:30',
    );
    // H-2 has a null `confirmTime`, so its end time label must be followed by nothing.
    expect(rows[1]).toMatch(/结束时间：$/);

    (root.querySelectorAll('app-alarm-row')[0] as HTMLElement).click();
    expect(ionic.nav.navigations).toEqual([
      { direction: 'forward', url: '/history-detail/', options: { queryParams: { id: 'H-1' } } },
    ]);
    fixture.destroy();
  });
});
