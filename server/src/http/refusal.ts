import type { RefusalReason } from '@vantorix/contract';

/**
 * A request the service turns down, with the text the client shows. `status` is the HTTP status; a refusal
 * the user can act on (wrong password, expired code) travels as 200 so the client reads and shows it.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** `code` field of the code form; defaults to the status, or 400 for a 200 refusal. */
    readonly code: number = status === 200 ? 400 : status,
    /** Tells the client this refusal apart from others of the same status (`reason` of the envelope). */
    readonly reason?: RefusalReason,
  ) {
    super(message);
  }
}

export const SIGN_IN_LAPSED = '登录已失效，请重新登录！';

export const unauthorized = () => new Refusal(401, SIGN_IN_LAPSED);
export const forbidden = (message: string) => new Refusal(403, message);
/**
 * The organization check's 403: the client drops the chosen organization and asks again, which it must
 * not do for the client credential's 403.
 */
export const notInOrganization = (message: string) => new Refusal(403, message, 403, 'organization');
export const actionable = (message: string, code?: number) => new Refusal(200, message, code);

/** Thrown by the rate limiter; answered as an actionable refusal. */
export class TooManyAttempts extends Refusal {
  constructor() {
    super(200, '操作过于频繁，请稍后再试', 429);
  }
}
