import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { RateCounter } from '../../http/rate-counter.js';
import { actionable, TooManyAttempts } from '../../http/refusal.js';
import { HashingGate } from './hashing-gate.js';

/** The sign-in and SMS endpoints' bodies are a few short fields; anything larger is refused unread. */
export const SIGN_IN_BODY_LIMIT = 4096;

export const accountLocked = (minutes: number) => `登录失败次数过多，账号已临时锁定，请${minutes}分钟后再试`;

export type AddressLimit = 'login' | 'sms';

/** Sign-ins are counted per account whatever the address: a password and an SMS code apart. */
export type AccountLimit = 'password' | 'sms';

export interface SignInLimits {
  /** Route hook: the caller's address may make `max` requests of this kind per window, whatever the numbers. */
  perAddress(kind: AddressLimit): (request: FastifyRequest) => Promise<void>;
  /**
   * Counts a sign-in attempt at an account, before it is judged, and refuses it while the account has had
   * too many failures: counted first, attempts at the same moment cannot slip past the limit together.
   */
  attempt(kind: AccountLimit, mobile: string): Promise<void>;
  /** The account signed in: its failures are forgotten. */
  succeeded(kind: AccountLimit, mobile: string): Promise<void>;
  /** Password hashing of logins and sign-ups, bounded. */
  hashing: HashingGate;
}

const limitsOfApp = new WeakMap<AppContext, SignInLimits>();

/** One set per app, shared by its passport routes. */
export function signInLimits(context: AppContext): SignInLimits {
  let limits = limitsOfApp.get(context);
  if (!limits) {
    limits = createLimits(context);
    limitsOfApp.set(context, limits);
  }
  return limits;
}

function createLimits(context: AppContext): SignInLimits {
  const { rateLimit, passwordHashing } = context.settings;
  const counter = new RateCounter(context.store.db, context.now);
  const windowMs = rateLimit.windowSeconds * 1000;
  const lockMs = rateLimit.accountLockSeconds * 1000;
  const addressMax: Record<AddressLimit, number> = {
    login: rateLimit.loginAddressMax,
    sms: rateLimit.smsAddressMax,
  };
  return {
    perAddress(kind) {
      return async (request) => {
        const hit = await counter.hit(`address:${kind}|${request.ip}`, windowMs);
        if (hit.count > addressMax[kind]) throw new TooManyAttempts();
      };
    },
    async attempt(kind, mobile) {
      const hit = await counter.hit(`account:${kind}|${mobile}`, lockMs);
      if (hit.count > rateLimit.accountMaxFailures) {
        throw actionable(accountLocked(Math.max(1, Math.ceil(hit.remainingMs / 60_000))), 429);
      }
    },
    async succeeded(kind, mobile) {
      await counter.reset(`account:${kind}|${mobile}`);
    },
    hashing: new HashingGate(passwordHashing.concurrency, passwordHashing.queue),
  };
}
