import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryRefused } from '../src/outbox/delivery-error.js';
import { JPushSender } from '../src/push/jpush.js';
import type { PhonePush } from '../src/push/phone-sender.js';
import { JPUSH_OK, StandIn, type StandInAnswer } from './support/stand-in.js';

// The key pair of JPush's own example, with the Authorization header its documentation gives for it.
const APP_KEY = '7d431e42dfa6a6d693ac2d04';
const MASTER_SECRET = '5e987ac6d2e04d95a9d8f0d1';
const DOCUMENTED_AUTHORIZATION = 'Basic N2Q0MzFlNDJkZmE2YTZkNjkzYWMyZDA0OjVlOTg3YWM2ZDJlMDRkOTVhOWQ4ZjBkMQ==';

const PUSH: PhonePush = {
  aliases: ['13955550001', '13955550002'],
  title: '新救援任务',
  message: '阳光小区1号楼2单元：困人',
  extras: {
    type: 11,
    key: '42',
    orgId: 3,
    orgName: '北站维保',
    elevatorName: '阳光小区1号楼2单元',
    place: '浙江省杭州市西湖区文三路',
  },
};

describe('the JPush sender', () => {
  let standIn: StandIn | undefined;
  afterEach(() => standIn?.close());

  async function senderAnswering(answer: StandInAnswer, apnsProduction = false) {
    standIn = new StandIn(() => answer);
    const apiUrl = await standIn.start();
    return new JPushSender({ appKey: APP_KEY, masterSecret: MASTER_SECRET, apiUrl, apnsProduction });
  }

  it.each([false, true])(
    'posts the push to /v3/push with Basic authentication and the documented body (apns_production %s)',
    async (apnsProduction) => {
      const sender = await senderAnswering(JPUSH_OK, apnsProduction);
      await sender.send(PUSH);
      expect(standIn!.requests).toHaveLength(1);
      const [request] = standIn!.requests;
      expect(request!.method).toBe('POST');
      expect(request!.url).toBe('/v3/push');
      expect(request!.headers.authorization).toBe(DOCUMENTED_AUTHORIZATION);
      expect(request!.headers['content-type']).toBe('application/json');
      expect(JSON.parse(request!.body)).toEqual({
        platform: ['android', 'ios'],
        audience: { alias: ['13955550001', '13955550002'] },
        notification: {
          android: { alert: PUSH.message, title: PUSH.title, extras: PUSH.extras },
          ios: { alert: PUSH.message, sound: 'default', badge: '+1', extras: PUSH.extras },
        },
        options: { apns_production: apnsProduction },
      });
    },
  );

  it.each([
    ['a 5xx answer', { status: 503, body: 'busy' }, false],
    ['too many requests', { status: 429, body: '{"error":{"code":2002}}' }, false],
    [
      'an unknown alias',
      { status: 400, body: '{"error":{"code":1011,"message":"cannot find user by this audience"}}' },
      true,
    ],
    [
      'wrong credentials',
      { status: 401, body: '{"error":{"code":1004,"message":"app_key or masterSecret is not valid"}}' },
      true,
    ],
  ])('fails on %s, as a refusal only when another attempt cannot help', async (_case, answer, refused) => {
    const sender = await senderAnswering(answer);
    const failure = await sender.send(PUSH).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof DeliveryRefused).toBe(refused);
    expect(String(failure)).not.toContain(MASTER_SECRET);
  });
});
