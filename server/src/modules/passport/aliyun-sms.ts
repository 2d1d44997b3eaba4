import { createHmac, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../../config.js';
import { answerExcerpt, DeliveryRefused, httpFailure } from '../../outbox/delivery-error.js';
import type { EscalationNotice, SmsKind, SmsSender } from './sms-sender.js';

/** Aliyun's codes for a refusal that passes: tried again later. */
const PASSING = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'Throttling.User',
  'ServiceUnavailable',
  'InternalError',
]);

/** RFC 3986 percent-encoding as Aliyun's RPC signature wants it: space %20, `*` %2A, `~` kept. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The parameters sorted by name and encoded, joined with `&`: what is signed and what is sent. */
export function canonicalQuery(parameters: Record<string, string>): string {
  return Object.keys(parameters)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(parameters[name]!)}`)
    .join('&');
}

/** Aliyun's RPC signature (version 1.0, HMAC-SHA1) of a request with these parameters. */
export function rpcSignature(method: string, parameters: Record<string, string>, secret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(parameters))}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** Aliyun's timestamp form: UTC, to the second. */
function timestamp(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Aliyun refuses a notice template's variable longer than this. */
const MAX_PARAMETER_LENGTH = 35;

/** The template parameters of an escalation notice: `project`, `building` and `alarm`. */
export function escalationParameters(notice: EscalationNotice): Record<string, string> {
  const cut = (text: string) => [...text].slice(0, MAX_PARAMETER_LENGTH).join('');
  return {
    project: cut(notice.projectName),
    building: cut(notice.buildingNumber),
    alarm: cut(notice.alarmType),
  };
}

/**
 * SMS through Aliyun's SendSms (API version 2017-05-25), signed with the RPC signature: a form POST to
 * the API's address. The template (the invitation has one of its own) gets the code as its `code` parameter;
 * an escalation notice goes out with its own template and `escalationParameters`.
 */
export class AliyunSmsSender implements SmsSender {
  readonly available = true;

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly now: () => Date = () => new Date(),
    private readonly nonce: () => string = randomUUID,
  ) {}

  /** Without its template, no escalation notice can go out through Aliyun. */
  get carriesNotices(): boolean {
    return this.settings.escalationTemplateCode !== '';
  }

  async send(mobile: string, code: string, purpose: SmsKind, signal?: AbortSignal): Promise<void> {
    const template = purpose === 'invite' ? this.settings.inviteTemplateCode : this.settings.templateCode;
    if (!template) throw new DeliveryRefused('no Aliyun template for invitations is configured');
    return this.sendSms(mobile, template, { code }, signal);
  }

  async sendNotice(mobile: string, notice: EscalationNotice, signal?: AbortSignal): Promise<void> {
    const template = this.settings.escalationTemplateCode;
    if (!template) throw new DeliveryRefused('no Aliyun template for escalation notices is configured');
    return this.sendSms(mobile, template, escalationParameters(notice), signal);
  }

  private async sendSms(
    mobile: string,
    template: string,
    templateParameters: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const parameters: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: this.nonce(),
      SignatureVersion: '1.0',
      TemplateCode: template,
      TemplateParam: JSON.stringify(templateParameters),
      Timestamp: timestamp(this.now()),
      Version: '2017-05-25',
    };
    const signature = rpcSignature('POST', parameters, this.settings.accessKeySecret);
    const answer = await fetch(`${this.settings.apiUrl}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `${canonicalQuery(parameters)}&Signature=${percentEncode(signature)}`,
      signal,
    });
    const text = await answer.text();
    if (!answer.ok) throw httpFailure('Aliyun SMS', answer.status, text);
    let result: { Code?: unknown; Message?: unknown };
    try {
      result = JSON.parse(text) as typeof result;
    } catch {
      throw new Error(`Aliyun SMS answered something that is not JSON: ${answerExcerpt(text)}`);
    }
    if (result.Code === 'OK') return;
    const message = `Aliyun SMS refused: ${String(result.Code)} ${answerExcerpt(String(result.Message ?? ''))}`;
    throw PASSING.has(String(result.Code)) ? new Error(message) : new DeliveryRefused(message);
  }
}
