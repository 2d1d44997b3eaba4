import type { JPushSettings } from '../config.js';
import { httpFailure } from '../outbox/delivery-error.js';
import type { PhonePush, PhonePushSender } from './phone-sender.js';

/** JPush takes at most this many aliases in one push's audience. */
export const JPUSH_MAX_ALIASES = 1000;

/** The request body of one push through JPush's REST API v3. */
export function jpushBody(push: PhonePush, apnsProduction: boolean): object {
  return {
    platform: ['android', 'ios'],
    audience: { alias: push.aliases },
    notification: {
      android: { alert: push.message, title: push.title, extras: push.extras },
      ios: { alert: push.message, sound: 'default', badge: '+1', extras: push.extras },
    },
    options: { apns_production: apnsProduction },
  };
}

/** Phone pushes through JPush: POST <base>/v3/push, HTTP Basic with the app key and the master secret. */
export class JPushSender implements PhonePushSender {
  readonly available = true;
  private readonly authorization: string;

  constructor(private readonly settings: JPushSettings) {
    this.authorization = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`;
  }

  async send(push: PhonePush, signal?: AbortSignal): Promise<void> {
    if (push.aliases.length > JPUSH_MAX_ALIASES) {
      throw new Error(`a JPush audience holds at most ${JPUSH_MAX_ALIASES} aliases`);
    }
    const answer = await fetch(`${this.settings.apiUrl}/v3/push`, {
      method: 'POST',
      headers: { authorization: this.authorization, 'content-type': 'application/json' },
      body: JSON.stringify(jpushBody(push, this.settings.apnsProduction)),
      signal,
    });
    const text = await answer.text();
    if (!answer.ok) throw httpFailure('JPush', answer.status, text);
  }
}
