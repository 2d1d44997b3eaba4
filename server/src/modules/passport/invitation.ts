import { randomInt } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords.js';

/**
 * An account made for an invited number has no password yet: its credential is a one-time invitation
 * code, stored as `invite$<expiry ms>$<scrypt hash of the code>`. The password login never accepts it
 * (its scheme is not scrypt); the password change does, as the old password, until it expires. So the
 * code alone signs nobody in: its owner first signs in by SMS code, then sets a password with it.
 */
const PREFIX = 'invite$';

/** How long an invitation may be used. */
export const INVITATION_DAYS = 7;

/** Eight digits: typed from an SMS into the old-password field. */
export function invitationCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export async function invitationCredential(code: string, now: Date): Promise<string> {
  const expiresAt = now.getTime() + INVITATION_DAYS * 24 * 60 * 60 * 1000;
  return `${PREFIX}${expiresAt}$${await hashPassword(code)}`;
}

/** True while the stored credential is an invitation nobody has turned into a password yet. */
export function isInvitation(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/**
 * What the password change checks the old password against: the password, or, for an invited account,
 * the invitation code while it is valid.
 */
export async function verifyCurrentCredential(given: string, stored: string, now: Date): Promise<boolean> {
  if (!isInvitation(stored)) return verifyPassword(given, stored);
  const rest = stored.slice(PREFIX.length);
  const cut = rest.indexOf('$');
  const expiresAt = Number(rest.slice(0, cut));
  if (cut < 0 || !Number.isFinite(expiresAt) || now.getTime() > expiresAt) return false;
  return verifyPassword(given, rest.slice(cut + 1));
}
