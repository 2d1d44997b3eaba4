import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../app-context.js';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../http/refusal.js';
import { recordingsRoot } from '../../video/recording.js';
import { audioDir } from '../../video/service.js';

export const ADMIN_MEDIA_PATH = '/api/admin/media';
export const MEDIA_NOT_FOUND = '文件不存在或已失效';

/** A media address plays this long; the detail hands out new ones each time it is opened. */
export const MEDIA_TICKET_SECONDS = 60 * 60;

/** What a ticket opens: a finished recording (by its id) or an alarm's voice file (by the alarm's id). */
export type MediaKind = 'recording' | 'voice';

export interface MediaTicket {
  kind: MediaKind;
  id: number;
  orgId: number;
  userId: number;
  /** The start of the hash of the sign-in the address was made for: it ends with that sign-in. */
  signIn: string;
  /** Seconds since the epoch. */
  expires: number;
}

const KIND_CODES: Record<MediaKind, string> = { recording: 'r', voice: 'v' };
const TICKET =
  /^([rv])\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([0-9a-f]{16})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;
/** Enough of the sign-in's hash to tell it from the user's others. */
export const SIGN_IN_MARK_LENGTH = 16;
const RECORDING_FILE = /^recording-\d+\.mp4$/;
const TASK_FILE = /^[A-Za-z0-9_-]{1,64}$/;
/** A WAV header alone holds no voice. */
const WAV_HEADER_BYTES = 44;

/**
 * Signed addresses for the console's `<video>` and `<audio>`, which fetch (and seek) without our headers.
 * The address names one file of one organization for one administrator's sign-in, and the administrator
 * check is made again on every fetch: a right taken away, or a sign-out, ends the address at once.
 */
export class MediaTickets {
  private readonly key: Buffer;

  constructor(secret: string) {
    // A key of its own, derived from the service's secret: a ticket can never pass for anything else.
    this.key = createHmac('sha256', secret).update('vantorix console media ticket').digest();
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  issue(ticket: Omit<MediaTicket, 'expires'>, now: Date): string {
    const expires = Math.floor(now.getTime() / 1000) + MEDIA_TICKET_SECONDS;
    const payload = `${KIND_CODES[ticket.kind]}.${ticket.id}.${ticket.orgId}.${ticket.userId}.${ticket.signIn}.${expires}`;
    return `${payload}.${this.mac(payload)}`;
  }

  /** The ticket's content when it is ours and still good; undefined otherwise. */
  read(text: string, now: Date): MediaTicket | undefined {
    const match = TICKET.exec(text);
    if (!match) return undefined;
    const [, code, id, orgId, userId, signIn, expires, mac] = match as unknown as string[];
    const payload = `${code}.${id}.${orgId}.${userId}.${signIn}.${expires}`;
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(mac!);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    if (Number(expires) * 1000 <= now.getTime()) return undefined;
    return {
      kind: code === 'r' ? 'recording' : 'voice',
      id: Number(id),
      orgId: Number(orgId),
      userId: Number(userId),
      signIn: signIn!,
      expires: Number(expires),
    };
  }
}

/** An alarm's voice file, when the car heard anything: DATA_DIR/audio/<fixingId>.wav. */
export async function voiceFile(
  dataDir: string,
  fixingId: string,
): Promise<{ path: string; bytes: number } | undefined> {
  if (!TASK_FILE.test(fixingId)) return undefined;
  const path = join(audioDir(dataDir), `${fixingId}.wav`);
  try {
    const info = await stat(path);
    return info.isFile() && info.size > WAV_HEADER_BYTES ? { path, bytes: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** One `bytes=` range of a file of `size` bytes; null for the whole file, 'unsatisfiable' past its end. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a server may always answer.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  type: string,
): Promise<FastifyReply> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new Refusal(404, MEDIA_NOT_FOUND);
  }
  reply.header('accept-ranges', 'bytes');
  reply.header('cache-control', 'private, max-age=300');
  reply.header('x-content-type-options', 'nosniff');
  reply.type(type);
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.status(416).header('content-range', `bytes */${size}`).send();
  }
  if (range === null) {
    reply.header('content-length', size);
    return reply.send(createReadStream(path));
  }
  reply.status(206);
  reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('content-length', range.end - range.start + 1);
  return reply.send(createReadStream(path, { start: range.start, end: range.end }));
}

/** The ticket's administrator still administers its organization, under the sign-in it was made for. */
async function stillAllowed(db: Kysely<Database>, ticket: MediaTicket, now: Date): Promise<boolean> {
  const [membership, signIns] = await Promise.all([
    db
      .selectFrom('memberships')
      .select('role')
      .where('user_id', '=', ticket.userId)
      .where('org_id', '=', ticket.orgId)
      .executeTakeFirst(),
    db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', ticket.userId)
      .where('expires_at', '>', now.toISOString())
      .execute(),
  ]);
  return membership?.role === 'admin' && signIns.some((row) => row.token_hash.startsWith(ticket.signIn));
}

/**
 * GET /api/admin/media/<ticket>: the file a ticket names, in ranges for seeking. Outside the scope of
 * the header checks (a media element sends none), so it makes the administrator check itself; the file
 * is looked up by the ticket's id within the ticket's organization, and its path is made from our own
 * row, never from the request.
 */
export function alarmMediaRoutes(app: FastifyInstance, context: AppContext, tickets: MediaTickets): void {
  const { db } = context.store;
  app.get<{ Params: { ticket: string } }>(
    `${ADMIN_MEDIA_PATH}/:ticket`,
    {
      config: { clientCredential: false },
      schema: {
        params: {
          type: 'object',
          required: ['ticket'],
          properties: { ticket: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const now = context.now();
      const ticket = tickets.read(request.params.ticket, now);
      if (!ticket || !(await stillAllowed(db, ticket, now))) {
        throw new Refusal(404, MEDIA_NOT_FOUND);
      }
      if (ticket.kind === 'recording') {
        const row = await db
          .selectFrom('recordings')
          .select('file')
          .where('id', '=', ticket.id)
          .where('org_id', '=', ticket.orgId)
          .where('status', '=', 'done')
          .executeTakeFirst();
        if (!row?.file || !RECORDING_FILE.test(row.file)) throw new Refusal(404, MEDIA_NOT_FOUND);
        return sendFile(
          request,
          reply,
          join(recordingsRoot(context.settings.dataDir), row.file),
          'video/mp4',
        );
      }
      const alarm = await db
        .selectFrom('alarms')
        .select('fixing_id')
        .where('id', '=', ticket.id)
        .where('org_id', '=', ticket.orgId)
        .executeTakeFirst();
      const voice = alarm && (await voiceFile(context.settings.dataDir, alarm.fixing_id));
      if (!voice) throw new Refusal(404, MEDIA_NOT_FOUND);
      return sendFile(request, reply, voice.path, 'audio/wav');
    },
  );
}
