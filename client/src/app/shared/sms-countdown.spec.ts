/*
 * Checks the countdown label alone and then the sender that starts it, all on fake timers so that
 * a minute passes at once. The sender gets a fake http object that hands out one Subject per
 * request, which lets a test decide when an answer arrives, or whether it does. Its toasts are
 * collected in an array in the order shown.
 */
import { type HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Subject } from 'rxjs';
import { C } from '../global';
import { LOGIN_CODE_PATH, REGISTER_CODE_PATH, SmsCodeSender, SmsCountdown } from './sms-countdown';

describe('SmsCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Tick n, at n × 1000 ms, shows 61 - n: the first shows 60, the sixtieth shows 1. The plain
  // label returns at tick 61, so the whole run takes 61 seconds, not 60.
  it.each([
    [0, '发送短信', true],
    [999, '发送短信', true],
    [1000, '发送短信(60)', false],
    [2000, '发送短信(59)', false],
    [60_000, '发送短信(1)', false],
    [61_000, '发送短信', true],
    [90_000, '发送短信', true],
  ])('%i ms after a sent code the label is %s', (elapsed, label, ready) => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(elapsed);
    expect(countdown.label()).toBe(label);
    expect(countdown.ready).toBe(ready);
  });

  // The tick that restores the plain label also clears the interval; a timer left behind would
  // still be counted here.
  it('stops ticking once back at the plain label', () => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(61_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The third tick shows 58. The label is not reset by stop(), so a countdown stopped midway is
  // not ready until it has been started again and run out.
  it('stop() leaves the label where it was and clears the timer', () => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    expect(countdown.label()).toBe('发送短信(58)');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SmsCountdown with its own word', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts "发送验证码(N)" and is ready again at the plain word', () => {
    const countdown = new SmsCountdown('发送验证码');
    expect(countdown.ready).toBe(true);
    countdown.start();
    vi.advanceTimersByTime(1000);
    expect(countdown.label()).toBe('发送验证码(60)');
    expect(countdown.ready).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(countdown.label()).toBe('发送验证码');
    expect(countdown.ready).toBe(true);
  });
});

describe('SmsCodeSender', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(C, { API: 'https://api.test' });
  });
  afterEach(() => vi.useRealTimers());

  // Builds a sender around the fake http and returns it with its recordings. Each get call records
  // its URL, so the length of requests is the number of requests sent.
  function setup(path = REGISTER_CODE_PATH) {
    const requests: { url: string; answer: Subject<unknown> }[] = [];
    const toasts: string[] = [];
    const http = {
      get: (url: string) => {
        const answer = new Subject<unknown>();
        requests.push({ url, answer });
        return answer;
      },
    } as unknown as Pick<HttpClient, 'get'>;
    const sender = new SmsCodeSender({ http, path, toast: (m) => toasts.push(m) }, '发送验证码');
    // Answers the latest request with a value and then completes it, as HttpClient does. The
    // completion matters: it closes the subscription, and the sender sends nothing new while that
    // is open.
    const answer = (body: unknown) => {
      requests.at(-1)!.answer.next(body);
      requests.at(-1)!.answer.complete();
    };
    return { sender, requests, toasts, answer };
  }

  it('without a number only asks for it', () => {
    const s = setup();
    s.sender.send('');
    expect(s.toasts).toEqual(['请输入手机号']);
    expect(s.requests).toEqual([]);
  });

  // In the last row the slashes of '1/../x' become %2F, so the typed text stays a single segment
  // and can't change the path.
  it.each([
    [LOGIN_CODE_PATH, 'https://api.test/api-uaa/validata/smsCode/13900000009'],
    [REGISTER_CODE_PATH, 'https://api.test/api-uaa/validata/registerCode/13900000009'],
    [REGISTER_CODE_PATH, 'https://api.test/api-uaa/validata/registerCode/1%2F..%2Fx'],
  ])('asks the path %s with the number as one segment', (path, url) => {
    const s = setup(path);
    // The table carries no input column, so the number to send is picked by the URL's ending: 'x'
    // marks the row with slashes.
    s.sender.send(url.endsWith('x') ? '1/../x' : '13900000009');
    expect(s.requests.map((r) => r.url)).toEqual([url]);
  });

  it.each([
    ['sent', { code: 200, msg: '验证码发送成功', data: null }, ['验证码发送成功'], '发送验证码(60)'],
    [
      'a number with an account',
      { code: 400, msg: '该手机号已注册', data: null },
      ['该手机号已注册'],
      '发送验证码',
    ],
    ['refused without a text', { code: 400, msg: '', data: null }, [], '发送验证码'],
    ['an empty answer', null, [], '发送验证码'],
  ])('%s: toasts %j, label after a second %s', (_, body, toasts, label) => {
    const s = setup();
    s.sender.send('13900000009');
    s.answer(body);
    // The first tick comes after one second. By then a started countdown shows 60, while one that
    // was not started still shows the plain word.
    vi.advanceTimersByTime(1000);
    expect(s.toasts).toEqual(toasts);
    expect(s.sender.countdown.label()).toBe(label);
  });

  // The sender's error handler does nothing itself; the toast for status 0 comes from
  // tellNoAnswer. The failure closes the subscription and starts no countdown, so the second send
  // goes out at once.
  it.each([
    ['without an answer says so', new HttpErrorResponse({ status: 0 }), ['网络异常，操作未完成，请重试']],
    ['with a server error shows nothing', new HttpErrorResponse({ status: 502 }), []],
  ])('a failed request %s and leaves the button ready', (_, error, toasts) => {
    const s = setup();
    s.sender.send('13900000009');
    s.requests[0].answer.error(error);
    expect(s.toasts).toEqual(toasts);
    expect(s.sender.countdown.ready).toBe(true);
    s.sender.send('13900000009');
    expect(s.requests).toHaveLength(2);
  });

  // Two separate guards are tried in turn. The second tap is stopped by the open subscription, the
  // third by the running countdown. Another 60 seconds bring tick 61 and the plain label, and the
  // fourth tap sends request number two.
  it('sends no second request while one is on its way or while counting down', () => {
    const s = setup();
    s.sender.send('13900000009');
    s.sender.send('13900000009');
    expect(s.requests).toHaveLength(1);
    s.answer({ code: 200, msg: '', data: null });
    vi.advanceTimersByTime(1000);
    s.sender.send('13900000009');
    expect(s.requests).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    s.sender.send('13900000009');
    expect(s.requests).toHaveLength(2);
  });

  // After stop() the sender is no longer subscribed, so the late code 200 reaches nobody: no
  // toast, no countdown and no timer.
  it('stop() ignores an answer still on its way', () => {
    const s = setup();
    s.sender.send('13900000009');
    s.sender.stop();
    s.answer({ code: 200, msg: '', data: null });
    vi.advanceTimersByTime(5000);
    expect(s.toasts).toEqual([]);
    expect(s.sender.countdown.label()).toBe('发送验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});
