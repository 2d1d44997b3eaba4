import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../app-context.js';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../http/refusal.js';
import { sendRangedFile } from '../../http/ranged-file.js';
import { recordingsRoot } from '../../video/recording.js';
import { videoHostOf, type MediaName, type VideoHost } from '../../video/video-host.js';
import { voiceFile } from '../../video/voice-files.js';

export { byteRange } from '../../http/ranged-file.js';
export { voiceFile } from '../../video/voice-files.js';

export const ADMIN_MEDIA_PATH = '/api/admin/media';
export const MEDIA_NOT_FOUND = '文件不存在或已失效';
export const VIDEO_HOST_UNREACHABLE = '视频服务暂时不可用，请稍后再试';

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

/** Where the console's media files are: this host's DATA_DIR, or the video service's host. */
export interface MediaFiles {
  /** The size of a task's voice file; undefined when the car heard nothing. */
  voiceBytes(fixingId: string): Promise<number | undefined>;
  /** Sends the file in the ranges asked for; a Refusal (404) when there is none. */
  send(request: FastifyRequest, reply: FastifyReply, name: MediaName): Promise<FastifyReply>;
}

const MEDIA_TYPES = { recording: 'video/mp4', voice: 'audio/wav' } as const;

/** The files of this host's DATA_DIR (one host, or the API that makes the recordings itself). */
export function localMediaFiles(dataDir: string): MediaFiles {
  return {
    voiceBytes: async (fixingId) => (await voiceFile(dataDir, fixingId))?.bytes,
    async send(request, reply, name) {
      const path =
        name.kind === 'recording'
          ? join(recordingsRoot(dataDir), name.file)
          : (await voiceFile(dataDir, name.fixingId))?.path;
      const sent = path && (await sendRangedFile(request, reply, path, MEDIA_TYPES[name.kind]));
      if (!sent) throw new Refusal(404, MEDIA_NOT_FOUND);
      return sent;
    },
  };
}

/** The answer headers of the video host passed on to the console. */
const PASSED_ON = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'x-content-type-options',
];
/** Until the video host's answer begins; the file itself then flows as long as it takes. */
const VIDEO_HOST_ANSWER_MS = 10_000;
const VOICE_SIZE_MS = 2_000;

/**
 * The files kept by the video service on its own host: fetched from it (a signed call of a few seconds'
 * life, with the console's range) and streamed through, so the console's address, and the administrator
 * check made on every fetch, stay those of the API.
 */
export function remoteMediaFiles(host: VideoHost): MediaFiles {
  const fetchMedia = async (
    name: MediaName,
    range: string | undefined,
    closed?: NodeJS.EventEmitter,
    answerMs = VIDEO_HOST_ANSWER_MS,
  ) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), answerMs);
    // The console went away: the video host stops sending too.
    closed?.once('close', () => controller.abort());
    try {
      return await host.media(name, range, controller.signal);
    } catch {
      throw new Refusal(503, VIDEO_HOST_UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    async voiceBytes(fixingId) {
      // The alarm's detail waits for this: a video host that does not answer costs it little.
      const answer = await fetchMedia(
        { kind: 'voice', fixingId },
        'bytes=0-0',
        undefined,
        VOICE_SIZE_MS,
      ).catch(() => undefined);
      await answer?.body?.cancel();
      if (answer?.status !== 206) return undefined;
      const total = /\/(\d+)$/.exec(answer.headers.get('content-range') ?? '');
      return total ? Number(total[1]) : undefined;
    },
    async send(request, reply, name) {
      const answer = await fetchMedia(name, request.headers.range, reply.raw);
      if (answer.status === 404) {
        await answer.body?.cancel();
        throw new Refusal(404, MEDIA_NOT_FOUND);
      }
      if (![200, 206, 416].includes(answer.status)) {
        await answer.body?.cancel();
        throw new Refusal(503, VIDEO_HOST_UNREACHABLE);
      }
      reply.status(answer.status);
      for (const header of PASSED_ON) {
        const value = answer.headers.get(header);
        if (value !== null) reply.header(header, value);
      }
      if (!answer.body) return reply.send();
      return reply.send(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream));
    },
  };
}

/** The media files of the settings: the video service's host when VIDEO_INTERNAL_URL names it. */
export function mediaFilesFor(context: AppContext): MediaFiles {
  const host = videoHostOf(context.settings, context.now);
  return host ? remoteMediaFiles(host) : localMediaFiles(context.settings.dataDir);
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
export function alarmMediaRoutes(
  app: FastifyInstance,
  context: AppContext,
  tickets: MediaTickets,
  media: MediaFiles,
): void {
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
        return media.send(request, reply, { kind: 'recording', file: row.file });
      }
      const alarm = await db
        .selectFrom('alarms')
        .select('fixing_id')
        .where('id', '=', ticket.id)
        .where('org_id', '=', ticket.orgId)
        .executeTakeFirst();
      if (!alarm) throw new Refusal(404, MEDIA_NOT_FOUND);
      return media.send(request, reply, { kind: 'voice', fixingId: alarm.fixing_id });
    },
  );
}
