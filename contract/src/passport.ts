/** Sign-in requests. */

/** POST /api/passport/login — answered `Successed<string>` whose `result` is the token. */
export interface PasswordLoginRequest {
  AccountId: string;
  Password: string;
  /** The 16-character client credential, the same value as the `client_id` header. */
  ClientId: string;
}

/** POST /api-uaa/oauth/user/code/token — answered `Successed<string>` like the password login. */
export interface SmsLoginRequest {
  username: string;
  smsCode: string;
}

/** GET /api-uaa/validata/smsCode/<phone> — answered `CodeAnswer<null>`. */
export type SmsCodeAnswer = null;

/**
 * GET /api-uaa/validata/registerCode/<phone> — sends a registration code to a number that has no account
 * yet; answered `CodeAnswer<null>` (`code` 200 = sent, otherwise `msg` says why). A registration code
 * cannot sign in, and a sign-in code cannot register.
 */
export type RegisterCodeAnswer = null;

/**
 * POST /api/passport/register — creates the account; answered `Successed<string>` whose `result` is a
 * sign-in token exactly like the password login's. The new account belongs to no organization yet.
 */
export interface RegisterRequest {
  /** The phone number. */
  username: string;
  /** The registration code sent to it. */
  smsCode: string;
  password: string;
  /** The password again; must equal `password`. */
  password2: string;
}
