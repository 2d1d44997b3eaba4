import { createHmac, timingSafeEqual } from 'node:crypto';

/** The header that carries a call from an API host to the video service, and what it may ask. */
export const INTERNAL_CALL_HEADER = 'x-vantorix-call';
export const INTERNAL_PATHS = {
  startRecording: '/internal/video/recordings/start',
  stopRecording: '/internal/video/recordings/stop',
  media: '/internal/video/media',
} as const;
export type InternalPath = (typeof INTERNAL_PATHS)[keyof typeof INTERNAL_PATHS];

/** A call is good this long after it was signed: hosts' clocks agree better than this, replays do not last. */
export const INTERNAL_CALL_SECONDS = 30;

const CALL = /^([A-Za-z0-9_-]{1,2000})\.([A-Za-z0-9_-]{43})$/;

/**
 * Calls from an API host to the video service over the private network: the call's path, its arguments
 * and a near expiry, signed with a key derived from the site's secret (both hosts read the same settings
 * file). The video service answers only calls it can verify, so nothing else on that network can start
 * a recording or read a file.
 */
export class InternalCalls {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('vantorix video service call').digest();
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  sign(path: InternalPath, args: unknown, now: Date): string {
    const expires = Math.floor(now.getTime() / 1000) + INTERNAL_CALL_SECONDS;
    const payload = Buffer.from(JSON.stringify({ path, expires, args })).toString('base64url');
    return `${payload}.${this.mac(payload)}`;
  }

  /** The call's arguments when it is ours, for this path and still good; undefined otherwise. */
  read(header: string | string[] | undefined, path: InternalPath, now: Date): unknown {
    if (typeof header !== 'string') return undefined;
    const match = CALL.exec(header);
    if (!match) return undefined;
    const [, payload, mac] = match as unknown as [string, string, string];
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    let call: { path?: unknown; expires?: unknown; args?: unknown };
    try {
      call = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof call;
    } catch {
      return undefined;
    }
    if (call.path !== path || typeof call.expires !== 'number') return undefined;
    if (call.expires * 1000 <= now.getTime()) return undefined;
    return call.args;
  }
}
