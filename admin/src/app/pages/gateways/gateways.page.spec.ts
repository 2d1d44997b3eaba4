/*
 * Runs the gateways page against a mocked HTTP backend and a fake clock, so that its refresh can
 * be followed to the millisecond. Each test creates the page, takes the requests it sent, answers
 * them by hand and then reads the rendered text. An answer has to be flushed before the clock
 * moves to the next tick, because the page skips a tick while a request is open.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AdminGateway } from '@vantorix/contract';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { apiHeaders } from '../../session/api-headers';
import { ConsoleSession } from '../../session/console-session';
import { consoleIcons } from '../../shell/console-icons';
import { GATEWAYS_PATH, GATEWAYS_REFRESH_MS, GatewaysPage } from './gateways.page';

/**
 * Both heartbeat fields follow `online` and are null when it is false, so the heartbeat time can
 * show only after an online row was answered.
 */
const row = (online: boolean): AdminGateway => ({
  elevatorId: 7,
  itemName: '锦绣花园',
  buildCellNumber: '1栋1号梯',
  registrationCode: '31104301201900001',
  gatewayId: 'GW-7',
  hasKey: true,
  keyIssuedAt: '2026-03-02T08:00:00.000Z',
  online,
  heartbeatAt: online ? '2026-03-02T08:00:00.000Z' : null,
  heartbeatText: online ? '2026-03-02 16:00:00' : null,
});

describe('GatewaysPage', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The fake clock has to be in place before a test creates the page, whose interval starts in
    // ngOnInit; one started on the real clock would not move with the advances below.
    vi.useFakeTimers();
    sessionStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([apiHeaders])),
        provideHttpClientTesting(),
        provideNzIcons(consoleIcons),
        { provide: Router, useValue: { navigateByUrl: vi.fn(() => Promise.resolve(true)) } },
      ],
    });
    const session = TestBed.inject(ConsoleSession);
    session.signedIn('token-1', '13800000002');
    session.chooseOrganization(1, '东城维保站');
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Fails a test that leaves a request untaken, which also catches a refresh that a test did not
    // expect.
    http.verify();
    vi.useRealTimers();
  });

  /** Takes the requests of the list sent since the last look (the controller hands each out once). */
  const sent = () => http.match((request) => request.url === GATEWAYS_PATH);
  const flush = async (request: ReturnType<typeof sent>[number], rows: AdminGateway[]) => {
    request.flush({ successed: true, message: '', result: rows, totalCount: rows.length });
    // Advancing by 0 ms lets the promise callbacks of the load run without bringing the next
    // refresh closer.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('asks again every 5000 ms while shown, never twice at once, and stops when left', async () => {
    const fixture = TestBed.createComponent(GatewaysPage);
    fixture.detectChanges();
    const [first] = sent();
    await flush(first!, [row(false)]);
    // The signals set by the load only schedule a render, so the text is read once the fixture is
    // stable.
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toContain('离线');

    // At 4999 ms nothing may have been sent; the one millisecond after it completes the period and
    // fires the tick.
    await vi.advanceTimersByTimeAsync(GATEWAYS_REFRESH_MS - 1);
    expect(sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const refreshes = sent();
    expect(refreshes.map((request) => request.request.params.get('pageNum'))).toEqual(['1']);
    // The answer is slow: the next tick does not stack a second request on it.
    await vi.advanceTimersByTimeAsync(GATEWAYS_REFRESH_MS);
    expect(sent()).toHaveLength(0);
    await flush(refreshes[0]!, [row(true)]);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toContain('在线');
    expect(fixture.nativeElement.textContent).toContain('2026-03-02 16:00:00');

    // Answered, the refresh goes on at the next tick.
    await vi.advanceTimersByTimeAsync(GATEWAYS_REFRESH_MS);
    // Ticks fall at 5000, 10000 and 15000 ms: the second was skipped while the answer was open,
    // and this is the third.
    const next = sent();
    expect(next).toHaveLength(1);
    await flush(next[0]!, [row(true)]);

    fixture.destroy();
    await vi.advanceTimersByTimeAsync(GATEWAYS_REFRESH_MS * 3);
    expect(sent()).toHaveLength(0);
  });

  it('keeps the rows shown when a refresh fails, and says why', async () => {
    const fixture = TestBed.createComponent(GatewaysPage);
    fixture.detectChanges();
    await flush(sent()[0]!, [row(true)]);
    await vi.advanceTimersByTimeAsync(GATEWAYS_REFRESH_MS);
    // The 503 lands in the catch of the load, which sets the error text and leaves the rows alone,
    // so both are expected on the page.
    sent()[0]!.flush(
      { successed: false, message: '数据库暂时不可用，请稍后再试', result: null },
      { status: 503, statusText: 'x' },
    );
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('数据库暂时不可用，请稍后再试');
    expect(text).toContain('锦绣花园1栋1号梯');
    fixture.destroy();
  });
});
