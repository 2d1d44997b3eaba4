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
