import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './refusal.js';

export const CONTROL_CHARACTER_REFUSED = '输入包含不允许的控制字符';

/**
 * C0 and C1 control characters and DEL, but for tab, line feed and carriage return: those three are
 * ordinary text (a support message typed on a keyboard that ends lines with CR LF). PostgreSQL cannot
 * store a NUL at all, and none of the others belongs in a name, an id or a message.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Whether a text holds a control character the service refuses. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Whether any text in a parsed value, object keys included, holds one; walked without recursion. */
export function holdsControlCharacter(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (hasControlCharacter(item)) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, inner] of Object.entries(item)) {
        if (hasControlCharacter(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * The escapes that can decode to a character refused above: %00-%1F, %7F, and U+0080-U+009F as UTF-8
 * (%C2%80-%C2%9F; overlong forms decode to U+FFFD). Only an address holding one is decoded to be looked at
 * (tab, line feed and carriage return match too, and are then let through by the check itself).
 */
const REFUSED_ESCAPE = /%(?:[01][0-9a-f]|7f|c2%[89][0-9a-f])/i;

export const controlCharacterRefusal = () => new Refusal(400, CONTROL_CHARACTER_REFUSED);

/** The request headers the service reads as ids or credentials. */
const READ_HEADERS = ['authorization', 'orgid', 'client_id', 'client_secret'] as const;

function addressHolds(request: FastifyRequest): boolean {
  // The raw query as well: the parsed one is trimmed (a vertical tab at the end would go unseen), and
  // the password change reads its values untrimmed from the address. The HTTP parser lets no control
  // character into the address as it is, so only an address with escapes can hold one.
  const search = request.raw.url?.split('?')[1];
  const rawQuery =
    search !== undefined && REFUSED_ESCAPE.test(search)
      ? [...new URLSearchParams(search)].flat().join('\n')
      : '';
  return (
    hasControlCharacter(rawQuery) ||
    holdsControlCharacter(request.query) ||
    holdsControlCharacter(request.params) ||
    READ_HEADERS.some((name) => holdsControlCharacter(request.headers[name]))
  );
}

/**
 * One rule for every input: a control character other than tab, line feed and carriage return in the
 * address (path parameters, query), the headers read as ids, or the parsed body is refused with 400 in
 * the endpoint's envelope before any route runs, so nothing is written. Multipart fields and WebSocket
 * frames are read by their routes, which apply `hasControlCharacter` themselves.
 */
export function installControlCharacterCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (addressHolds(request)) throw controlCharacterRefusal();
  });
  app.addHook('preValidation', async (request) => {
    if (holdsControlCharacter(request.body)) throw controlCharacterRefusal();
  });
}
