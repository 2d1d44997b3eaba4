import { join } from 'node:path';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FileUploadAnswer } from '@vantorix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { Settings } from '../../config.js';
import type { Store } from '../../db/connection.js';
import type { AppContext } from '../../app-context.js';
import { writeTransaction } from '../../db/transaction.js';
import { controlCharacterRefusal, hasControlCharacter } from '../../http/control-characters.js';
import { RateCounter } from '../../http/rate-counter.js';
import { Refusal, unauthorized } from '../../http/refusal.js';
import { sessionUserOf } from '../../http/session.js';
import { FILES_PATH } from './file-address.js';
import { installOrphanSweep } from './orphans.js';
import { pictureTypeOf } from './picture-type.js';
import { DatabaseFileStorage, DiskFileStorage, FILE_NAME, newFileName, type FileStorage } from './storage.js';

export const UPLOAD_PATH = '/api-file/files-anon';
export { FILES_PATH, fileNameOfUrl } from './file-address.js';

export const NO_FILE = '请选择要上传的文件';
export const NOT_A_PICTURE = '只能上传 JPEG、PNG 或 WebP 图片';
export const EMPTY_FILE = '上传的文件是空的';
export const UPLOAD_MALFORMED = '上传内容有误';
export const UPLOAD_TOO_OFTEN = '上传过于频繁，请稍后再试';
export const STORAGE_FULL = '存储空间已满';
export const UPLOAD_NEEDS_ORGANIZATION = '加入组织后才能上传文件';

const ONE_YEAR = 365 * 24 * 3600;

export function diskStorageOf(dataDir: string): FileStorage {
  return new DiskFileStorage(join(dataDir, 'files'));
}

/**
 * The storage of the settings: in the database (where a file kept on this host's disk before is still
 * found) or on the disk; `auto` picks the database on PostgreSQL, the disk on SQLite.
 */
export function fileStorageOf(settings: Pick<Settings, 'dataDir' | 'files'>, store: Store): FileStorage {
  const disk = new DiskFileStorage(join(settings.dataDir, 'files'));
  const { storage } = settings.files;
  const inDatabase = storage === 'database' || (storage === 'auto' && store.dialect === 'postgres');
  return inDatabase ? new DatabaseFileStorage(store.db, disk) : disk;
}

/**
 * The picture upload and the stored pictures. The upload takes the sign-in token as "Bearer <token>"
 * (the file transfer sends no other header); one picture per request, checked by its content.
 */
export async function fileRoutes(
  app: FastifyInstance,
  context: AppContext,
  storage: FileStorage = fileStorageOf(context.settings, context.store),
): Promise<void> {
  const { db } = context.store;
  const { maxBytes, quotaBytes, userRateMax, addressRateMax } = context.settings.files;
  const windowMs = context.settings.rateLimit.windowSeconds * 1000;
  // Counted in the database like the sign-in limits, so that several processes share the counts.
  const counter = new RateCounter(db, context.now);
  const limit = async (key: string, max: number) => {
    if ((await counter.hit(key, windowMs)).count > max) throw new Refusal(429, UPLOAD_TOO_OFTEN);
  };

  async function limitAddress(request: FastifyRequest): Promise<void> {
    await limit(`upload-address|${request.ip}`, addressRateMax);
  }

  async function requireBearer(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/.exec(header);
    if (!match?.[1]) throw unauthorized();
    // The sign-in check reads the bare token, as the API client sends it.
    request.headers.authorization = match[1];
    await context.checks.requireUser(request);
  }

  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 11 } });

    scope.post<{ Reply: FileUploadAnswer }>(
      UPLOAD_PATH,
      { onRequest: [limitAddress, requireBearer] },
      async (request) => {
        const user = sessionUserOf(request);
        // A sign-up alone gives no share of the disk: the pictures are an organization member's.
        const member = await db
          .selectFrom('memberships')
          .select('id')
          .where('user_id', '=', user.userId)
          .limit(1)
          .executeTakeFirst();
        if (!member) throw new Refusal(403, UPLOAD_NEEDS_ORGANIZATION);
        await limit(`upload-user|${user.userId}`, userRateMax);
        const { part, data } = await readPicture(request);
        if (!part || part.fieldname !== 'file') throw new Refusal(400, NO_FILE);
        if (data.length === 0) throw new Refusal(400, EMPTY_FILE);
        const type = pictureTypeOf(data);
        if (!type) throw new Refusal(415, NOT_A_PICTURE);
        const name = newFileName(type.extension);
        await storage.put(name, data);
        try {
          await writeTransaction(db, async (trx) => {
            // The user's row is held on PostgreSQL (SQLite writes one at a time anyway), so that two
            // uploads at once cannot both fit in the space left for one.
            if (trx.getExecutor().adapter instanceof PostgresAdapter) {
              await trx.selectFrom('users').select('id').where('id', '=', user.userId).forUpdate().execute();
            }
            const used = await trx
              .selectFrom('files')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
              .where('owner_id', '=', user.userId)
              .executeTakeFirstOrThrow();
            if (Number(used.bytes) + data.length > quotaBytes) throw new Refusal(413, STORAGE_FULL);
            await trx
              .insertInto('files')
              .values({
                name,
                owner_id: user.userId,
                content_type: type.contentType,
                size: data.length,
                created_at: context.now().toISOString(),
              })
              .execute();
          });
        } catch (error) {
          await storage.remove(name);
          throw error;
        }
        return { url: `${request.protocol}://${request.host}${FILES_PATH}${name}` };
      },
    );
  });

  installOrphanSweep(app, context, storage);

  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    if (!FILE_NAME.test(name)) return notFound();
    const row = await db
      .selectFrom('files')
      .select(['content_type', 'size'])
      .where('name', '=', name)
      .executeTakeFirst();
    // Sent as read, a piece at a time: a large picture never sits whole in memory.
    const data = row && (await storage.open(name));
    if (!row || !data) return notFound();
    reply.header('content-length', row.size);
    // The phone app's web view runs on an origin of its own; a name never gets other bytes.
    reply.header('access-control-allow-origin', '*');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', `public, max-age=${ONE_YEAR}, immutable`);
    return reply.type(row.content_type).send(data);
  });
}

/**
 * The one file part and its bytes. A body the multipart reader cannot follow (no boundary, cut short)
 * is the client's fault: 400, not a failure of the server. Its own refusals (too large, not multipart)
 * keep their status.
 */
async function readPicture(
  request: FastifyRequest,
): Promise<{ part: MultipartFile | undefined; data: Buffer }> {
  try {
    const part = await request.file();
    if (!part) return { part, data: Buffer.alloc(0) };
    const texts = [part.filename, ...Object.values(part.fields).flatMap(fieldTexts)];
    if (texts.some(hasControlCharacter)) throw controlCharacterRefusal();
    // Throws a 413 past the size limit, before anything is kept.
    return { part, data: await part.toBuffer() };
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500 && status !== 400) throw error;
    throw new Refusal(400, UPLOAD_MALFORMED);
  }
}

/** The texts of a multipart field as the reader hands it over (one part or several). */
function fieldTexts(field: unknown): string[] {
  const parts = Array.isArray(field) ? field : [field];
  return parts.flatMap((part) => {
    const value = (part as { value?: unknown; fieldname?: unknown } | undefined) ?? {};
    return [value.fieldname, value.value].filter((text): text is string => typeof text === 'string');
  });
}
