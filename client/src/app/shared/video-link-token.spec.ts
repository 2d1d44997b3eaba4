/*
 * Checks which failed HTTP responses count as the backend's own answer: a 4xx status whose body
 * holds a boolean successed passes through, while 401, a 403 marked organization, 5xx, status 0
 * and a body without the envelope give null.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { backendRefusal } from './video-link-token';

const envelope = { successed: false, message: '网关不在线，不能查看视频', result: null };

describe('backendRefusal', () => {
  it.each([
    ['an offline gateway (409)', 409, envelope, envelope],
    ["another organization's task (403)", 403, envelope, envelope],
    ['the organization check (403, marked)', 403, { ...envelope, reason: 'organization' }, null],
    ['a lapsed sign-in (401)', 401, envelope, null],
    ['a server failure (500)', 500, envelope, null],
    ['no network (0)', 0, new ProgressEvent('error'), null],
    ['a 404 without the envelope', 404, { statusCode: 404, message: 'Not Found' }, null],
  ])('%s', (_, status, body, expected) => {
    expect(backendRefusal(new HttpErrorResponse({ status, error: body }))).toEqual(expected);
  });
});
