import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FileUploadAnswer } from '@vantorix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { Refusal, unauthorized } from '../../http/refusal.js';
import { sessionUserOf } from '../../http/session.js';
import { pictureTypeOf } from './picture-type.js';
import { DiskFileStorage, FILE_NAME, newFileName, type FileStorage } from './storage.js';

export const UPLOAD_PATH = '/api-file/files-anon';
/** Where stored pictures are served: `<img>` tags fetch them without our headers, so the name is the key. */
export const FILES_PATH = '/files/';

export const NO_FILE = '请选择要上传的文件';
export const NOT_A_PICTURE = '只能上传 JPEG、PNG 或 WebP 图片';
export const EMPTY_FILE = '上传的文件是空的';

const ONE_YEAR = 365 * 24 * 3600;

export function diskStorageOf(dataDir: string): FileStorage {
  return new DiskFileStorage(join(dataDir, 'files'));
}

/**
 * The picture upload and the stored pictures. The upload takes the sign-in token as "Bearer <token>"
 * (the file transfer sends no other header); one picture per request, checked by its content.
 */
export async function fileRoutes(
  app: FastifyInstance,
  context: AppContext,
  storage: FileStorage = diskStorageOf(context.settings.dataDir),
): Promise<void> {
  const { db } = context.store;
  const maxBytes = context.settings.files.maxBytes;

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

    scope.post<{ Reply: FileUploadAnswer }>(UPLOAD_PATH, { onRequest: [requireBearer] }, async (request) => {
      const user = sessionUserOf(request);
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw new Refusal(400, NO_FILE);
      // Throws a 413 past the size limit, before anything is kept.
      const data = await part.toBuffer();
      if (data.length === 0) throw new Refusal(400, EMPTY_FILE);
      const type = pictureTypeOf(data);
      if (!type) throw new Refusal(415, NOT_A_PICTURE);
      const name = newFileName(type.extension);
      await storage.put(name, data);
      try {
        await db
          .insertInto('files')
          .values({
            name,
            owner_id: user.userId,
            content_type: type.contentType,
            size: data.length,
            created_at: context.now().toISOString(),
          })
          .execute();
      } catch (error) {
        await storage.remove(name);
        throw error;
      }
      return { url: `${request.protocol}://${request.host}${FILES_PATH}${name}` };
    });
  });

  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    if (!FILE_NAME.test(name)) return notFound();
    const row = await db
      .selectFrom('files')
      .select('content_type')
      .where('name', '=', name)
      .executeTakeFirst();
    const data = row && (await storage.get(name));
    if (!row || !data) return notFound();
    // The phone app's web view runs on an origin of its own; a name never gets other bytes.
    reply.header('access-control-allow-origin', '*');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', `public, max-age=${ONE_YEAR}, immutable`);
    return reply.type(row.content_type).send(data);
  });
}

/** The stored file an address of ours names, or undefined for any other address. */
export function fileNameOfUrl(url: string): string | undefined {
  const index = url.lastIndexOf(FILES_PATH);
  if (index < 0) return undefined;
  const name = url.slice(index + FILES_PATH.length);
  return FILE_NAME.test(name) ? name : undefined;
}
