/*
 * Runs loadRescueTask against Angular's HTTP testing backend and compares everything it emits with
 * the expected list. The load helper covers requests that get a response: it subscribes, answers
 * the one expected request and returns the emitted values. The case with no response at all builds
 * the same steps itself, because it has to end the request with an error event.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  type TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { C } from '../../global';
import { rescueTask } from '../testing/rescue-task-fixture';
import { type RescueTaskLoad, loadRescueTask } from './rescue-task-request';

const API = 'https://api.test';
const NOT_FOUND = '该报警不存在或已被删除';
const refused = (message: string) => ({ successed: false, message, result: null });

/**
 * The subscription must come before expectOne, since HttpClient sends nothing until subscribed.
 * The flush delivers its answer synchronously, so the returned array is already complete.
 */
function load(id: string, status: number, body: Parameters<TestRequest['flush']>[0]) {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  const seen: RescueTaskLoad[] = [];
  loadRescueTask(TestBed.inject(HttpClient), id).subscribe((value) => seen.push(value));
  TestBed.inject(HttpTestingController)
    .expectOne(API + '/api/emergency/receiving/' + encodeURIComponent(id))
    .flush(body, { status, statusText: String(status) });
  return seen;
}

describe('loadRescueTask', () => {
  // The loader reads C.API when it builds the URL, so the shared object is changed in place before
  // each test.
  beforeEach(() => Object.assign(C, { API }));

  it('emits the record of an accepted answer', () => {
    const task = rescueTask();
    expect(load('FX-7', 200, { successed: true, message: '', result: task })).toEqual([{ task }]);
  });

  // Status and body decide together. A body with successed false is a refusal at 200, 400 or 404,
  // but the same shape at 401, 403 or 500 becomes a failure. The plain text 'Not found' at 404 is
  // a failure too, as it is no such body. The last two rows expect an empty list: the stream ends
  // without a value.
  it.each([
    ['an unknown or foreign id, answered as a refusal', 200, refused(NOT_FOUND), [{ refusal: NOT_FOUND }]],
    ['a refusal without a text', 200, refused(''), [{ refusal: '' }]],
    [
      'an id the server rejects',
      400,
      refused('请求参数有误：fixingId过长'),
      [{ refusal: '请求参数有误：fixingId过长' }],
    ],
    ['a path the server does not know', 404, refused('请求的接口不存在'), [{ refusal: '请求的接口不存在' }]],
    // No refusals: the alarm may well be there, so the screen offers to load again.
    [
      'a lapsed sign-in',
      401,
      refused('登录已失效，请重新登录！'),
      [{ failure: { text: '加载失败：登录已失效，请重新登录！', retryable: true } }],
    ],
    [
      'another organization refused',
      403,
      refused('您不是该组织的成员'),
      [{ failure: { text: '加载失败：您不是该组织的成员', retryable: true } }],
    ],
    [
      'a server error',
      500,
      refused('服务器内部错误，请稍后再试'),
      [{ failure: { text: '加载失败：服务器内部错误，请稍后再试', retryable: true } }],
    ],
    [
      'an error page that is no answer',
      404,
      'Not found',
      [{ failure: { text: '加载失败：服务器错误（404）', retryable: true } }],
    ],
    ['an accepted answer without a record', 200, { successed: true, message: '', result: null }, []],
    ['an empty body', 200, null, []],
  ])('%s', (_, status, body, expected) => {
    expect(load('X-1', status, body)).toEqual(expected);
  });

  // An error event reaches the loader as an HttpErrorResponse with status 0, outside the 400 to
  // 499 range where a refusal is possible.
  it('a request that got no answer emits a failure to retry', () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const seen: RescueTaskLoad[] = [];
    loadRescueTask(TestBed.inject(HttpClient), 'X-1').subscribe((value) => seen.push(value));
    TestBed.inject(HttpTestingController)
      .expectOne(API + '/api/emergency/receiving/X-1')
      .error(new ProgressEvent('error'));
    expect(seen).toEqual([{ failure: { text: '加载失败：网络连接已断开', retryable: true } }]);
  });
});
