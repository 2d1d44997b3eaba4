/*
 * Takes an uploaded spreadsheet through three steps: readUpload gets the bytes, readSheet turns
 * them into rows, importElevators writes them for the session's organization. A refusal in either
 * of the first two ends the request before the database is touched. Two GET routes serve the
 * dialog around it, with the limits and an empty template.
 */
import multipart from '@fastify/multipart';
import type { ElevatorImportLimits, ElevatorImportResult, Successed } from '@vantorix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable, Refusal } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { IMPORT_ROWS_MAX, readSheet } from './elevator-import-file.js';
import { importElevators } from './elevator-import.js';
import { importTemplate, TEMPLATE_TYPES, type TemplateFormat } from './elevator-import-template.js';
import { ADMIN_ELEVATORS_PATH } from './elevators-routes.js';

export const IMPORT_PATH = `${ADMIN_ELEVATORS_PATH}/import`;
export const TEMPLATE_PATH = `${ADMIN_ELEVATORS_PATH}/import-template`;
export const LIMITS_PATH = `${ADMIN_ELEVATORS_PATH}/import-limits`;

export const NO_IMPORT_FILE = '请选择要导入的 .xlsx 或 .csv 文件';
/**
 * Rounds down to whole megabytes: 10485760 bytes reads as 10 MB, but 1572864 reads as 1 MB, so a
 * limit that is not a whole number of megabytes is understated.
 */
export const importTooLarge = (maxBytes: number) =>
  `文件不能超过 ${Math.floor(maxBytes / (1024 * 1024))} MB，请分批导入`;

const templateQuery = {
  type: 'object',
  properties: { format: { type: 'string', enum: ['xlsx', 'csv'], default: 'xlsx' } },
} as const;

/** The import of elevators from a spreadsheet, and its template. */
export async function elevatorImportRoutes(admin: FastifyInstance, context: AppContext): Promise<void> {
  const { maxBytes } = context.settings.elevators.import;
  // A scope of its own keeps the multipart parser to the import route; the sibling routes on admin
  // do not get it.
  await admin.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 5, parts: 6 } });

    scope.post<{ Reply: Successed<ElevatorImportResult> }>(IMPORT_PATH, async (request) => {
      const { fileName, data } = await readUpload(request, maxBytes);
      const rows = await readSheet(fileName, data);
      return succeeded(await importElevators(context.store.db, orgIdOf(request), rows));
    });
  });

  // What the import dialog tells the administrator before a file is chosen.
  admin.get<{ Reply: Successed<ElevatorImportLimits> }>(LIMITS_PATH, async () =>
    succeeded({ maxBytes, maxRows: IMPORT_ROWS_MAX }),
  );

  admin.get<{ Querystring: { format: TemplateFormat } }>(
    TEMPLATE_PATH,
    { schema: { querystring: templateQuery } },
    async (request, reply) => {
      const { format } = request.query;
      const file = await importTemplate(format);
      const name = encodeURIComponent(`电梯导入模板.${format}`);
      // The plain filename is an ASCII fallback; clients that understand filename* use the
      // percent-encoded Chinese name.
      return reply
        .type(TEMPLATE_TYPES[format])
        .header('content-disposition', `attachment; filename="elevators.${format}"; filename*=UTF-8''${name}`)
        .header('cache-control', 'no-store')
        .send(file);
    },
  );
}

/** The one file part: its name and bytes; past the size limit a refusal saying the limit. */
async function readUpload(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ fileName: string; data: Buffer }> {
  if (!request.isMultipart()) throw new Refusal(400, NO_IMPORT_FILE);
  let part;
  try {
    part = await request.file();
  } catch {
    throw new Refusal(400, NO_IMPORT_FILE);
  }
  // The first file must come under the form field named file; one sent under another name is
  // refused like a missing one.
  if (!part || part.fieldname !== 'file') throw new Refusal(400, NO_IMPORT_FILE);
  try {
    // The size limit shows up here, while the stream is read: toBuffer throws an error with status
    // 413 once the file passes fileSize.
    const data = await part.toBuffer();
    if (data.length === 0) throw actionable('上传的文件是空的');
    return { fileName: part.filename, data };
  } catch (error) {
    // Lets a refusal raised inside the try keep its own message instead of becoming
    // NO_IMPORT_FILE.
    if (error instanceof Refusal) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 413) throw new Refusal(413, importTooLarge(maxBytes));
    throw new Refusal(400, NO_IMPORT_FILE);
  }
}
