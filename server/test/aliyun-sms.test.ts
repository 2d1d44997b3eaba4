import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { AliyunSmsSettings } from '../src/config.js';
import { AliyunSmsSender, percentEncode } from '../src/modules/passport/aliyun-sms.js';
import { DeliveryRefused } from '../src/outbox/delivery-error.js';
import { ALIYUN_OK, StandIn, type StandInAnswer } from './support/stand-in.js';

const SECRET = 'testsecret';
const AT = new Date('2026-03-02T08:00:00.123Z');
const NONCE = '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf';

/**
 * The RPC signature as Aliyun's documentation describes it, written out on its own: the parameters but
 * Signature, sorted by name, each name and value percent-encoded (RFC 3986, space as %20), joined with &
 * and =; then METHOD & encode("/") & encode(that), HMAC-SHA1 with the secret and "&", in Base64.
 */
function documentedSignature(method: string, parameters: Map<string, string>): string {
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/\*/g, '%2A')
      .replace(/'/g, '%27')
      .replace(/\(/g, '%28')
      .replace(/\)/g, '%29')
      .replace(/!/g, '%21');
  const query = [...parameters.entries()]
    .filter(([name]) => name !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .join('&');
  return createHmac('sha1', `${SECRET}&`)
    .update(`${method}&${encode('/')}&${encode(query)}`)
    .digest('base64');
}

describe('Aliyun percent-encoding', () => {
  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~-_.', '~-_.'],
    ["!'()", '%21%27%28%29'],
    ['2026-03-02T08:00:00Z', '2026-03-02T08%3A00%3A00Z'],
    ['{"code":"1"}', '%7B%22code%22%3A%221%22%7D'],
    ['维保', '%E7%BB%B4%E4%BF%9D'],
  ])('encodes %s as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('the Aliyun SMS sender', () => {
  let standIn: StandIn | undefined;
  afterEach(() => standIn?.close());

  async function senderAnswering(
    answer: StandInAnswer,
    inviteTemplateCode = 'SMS_INVITE_7',
    escalationTemplateCode = 'SMS_ESCALATION_3',
  ) {
    standIn = new StandIn(() => answer);
    const settings: AliyunSmsSettings = {
      accessKeyId: 'testid',
      accessKeySecret: SECRET,
      signName: '维保救援',
      templateCode: 'SMS_154950909',
      inviteTemplateCode,
      escalationTemplateCode,
      apiUrl: await standIn.start(),
    };
    return new AliyunSmsSender(
      settings,
      () => AT,
      () => NONCE,
    );
  }

  it('posts SendSms as a signed form with the code as the template parameter', async () => {
    const sender = await senderAnswering(ALIYUN_OK);
    await sender.send('13955550001', '042917', 'login');
    expect(standIn!.requests).toHaveLength(1);
    const [request] = standIn!.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // No space may travel as "+": the signature covers %20.
    expect(request!.body).not.toContain('+');
    const parameters = new Map(new URLSearchParams(request!.body));
    expect(Object.fromEntries(parameters)).toEqual({
      AccessKeyId: 'testid',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13955550001',
      RegionId: 'cn-hangzhou',
      SignName: '维保救援',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: NONCE,
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_154950909',
      TemplateParam: '{"code":"042917"}',
      Timestamp: '2026-03-02T08:00:00Z',
      Version: '2017-05-25',
      Signature: documentedSignature('POST', parameters),
    });
  });

  it('sends an invitation with its own template, and refuses it for good without one', async () => {
    const sender = await senderAnswering(ALIYUN_OK);
    await sender.send('13955550001', '73001942', 'invite');
    const parameters = new URLSearchParams(standIn!.requests[0]!.body);
    expect(parameters.get('TemplateCode')).toBe('SMS_INVITE_7');
    expect(parameters.get('TemplateParam')).toBe('{"code":"73001942"}');
    standIn!.close();

    const without = await senderAnswering(ALIYUN_OK, '');
    await expect(without.send('13955550001', '73001942', 'invite')).rejects.toBeInstanceOf(DeliveryRefused);
    expect(standIn!.requests).toHaveLength(0);
  });

  it("sends an escalation notice with its own template and parameters, cut to Aliyun's length", async () => {
    const sender = await senderAnswering(ALIYUN_OK);
    expect(sender.carriesNotices).toBe(true);
    await sender.sendNotice('13955550001', {
      projectName: '金桂苑'.repeat(12),
      buildingNumber: '3栋2号梯',
      alarmType: '困人故障',
    });
    const parameters = new URLSearchParams(standIn!.requests[0]!.body);
    expect(parameters.get('TemplateCode')).toBe('SMS_ESCALATION_3');
    expect(JSON.parse(parameters.get('TemplateParam')!)).toEqual({
      project: '金桂苑'.repeat(11) + '金桂',
      building: '3栋2号梯',
      alarm: '困人故障',
    });
    standIn!.close();

    const without = await senderAnswering(ALIYUN_OK, 'SMS_INVITE_7', '');
    expect(without.carriesNotices).toBe(false);
    await expect(
      without.sendNotice('13955550001', {
        projectName: '金桂苑',
        buildingNumber: '1栋',
        alarmType: '困人故障',
      }),
    ).rejects.toBeInstanceOf(DeliveryRefused);
    expect(standIn!.requests).toHaveLength(0);
    // The codes go on as before.
    await without.send('13955550001', '042917', 'login');
    expect(new URLSearchParams(standIn!.requests[0]!.body).get('TemplateParam')).toBe('{"code":"042917"}');
  });

  it.each([
    ['an accepted message', ALIYUN_OK, 'sent'],
    ['a 5xx answer', { status: 502, body: 'bad gateway' }, 'passing'],
    [
      'a throttled number',
      { status: 200, body: '{"Code":"isv.BUSINESS_LIMIT_CONTROL","Message":"触发流控"}' },
      'passing',
    ],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'passing'],
    [
      'a malformed number',
      { status: 200, body: '{"Code":"isv.MOBILE_NUMBER_ILLEGAL","Message":"非法手机号"}' },
      'refused',
    ],
    ['a wrong signature', { status: 400, body: '{"Code":"SignatureDoesNotMatch"}' }, 'refused'],
  ])('judges %s', async (_case, answer, judged) => {
    const sender = await senderAnswering(answer);
    const failure = await sender.send('13955550001', '042917', 'register').then(
      () => undefined,
      (error: unknown) => error,
    );
    const outcome =
      failure === undefined ? 'sent' : failure instanceof DeliveryRefused ? 'refused' : 'passing';
    expect(outcome).toBe(judged);
    expect(String(failure)).not.toContain(SECRET);
  });
});
