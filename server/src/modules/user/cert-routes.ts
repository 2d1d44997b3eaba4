/*
 * Reads and saves the certificates of the signed-in user as one ordered list. A save replaces the
 * whole list: entries with an id update that row, entries without one are inserted, and stored
 * rows the request leaves out are deleted. Fields without a column of their own are kept as JSON
 * in `extra` and merged back when the list is read. Checks on the entries come first, and the
 * ownership check and all writes share one transaction.
 */
import type { CertEntry, CertSaveRequest, CodeAnswer } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { signedIn, type AppContext } from '../../app-context.js';
import type { CertificateTable, Database } from '../../db/schema.js';
import { codeSucceeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { sessionUserOf } from '../../http/session.js';
import { isCalendarDate } from './cert-dates.js';
import { writeTransaction } from '../../db/transaction.js';

const BASE = '/api-center/mobile/user/cert';

export const FOREIGN_CERT = '证件不存在或不属于当前用户';
export const DATE_INVALID = '日期格式应为 YYYY-MM-DD';
export const EXTRA_TOO_LARGE = '证件内容过多';

/**
 * The fields that have a column or are the row's key; any other field of an entry goes into
 * `extra`.
 */
const KNOWN = new Set(['id', 'certType', 'certNo', 'certImg', 'certValidDate', 'certEndDate']);
/**
 * Compared with the length of the JSON text, so braces, quotes and field names count too; an entry
 * without extra fields already uses 2, for `{}`.
 */
const EXTRA_MAX = 4000;

/**
 * Looser than a date on purpose of the later check: a string such as 2026-02-30 passes here and is
 * refused by `dateOf` with its own message.
 */
const dateSchema = { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'null' }] };
const bodySchema = {
  type: 'object',
  required: ['certList'],
  properties: {
    certList: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['certType'],
        properties: {
          id: { type: 'integer', minimum: 1 },
          certType: { type: 'integer', minimum: 0, maximum: 99 },
          certNo: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] },
          certImg: { anyOf: [{ type: 'string', maxLength: 500 }, { type: 'null' }] },
          certValidDate: dateSchema,
          certEndDate: dateSchema,
        },
      },
    },
  },
} as const;

type Row = Pick<
  CertificateTable,
  'cert_type' | 'cert_no' | 'cert_img' | 'cert_valid_date' | 'cert_end_date' | 'extra'
> & { id: number };

function entryOf(row: Row): CertEntry {
  // Spread first below, so the columns win should `extra` hold a field of the same name.
  const extra = JSON.parse(row.extra) as Record<string, unknown>;
  return {
    ...extra,
    id: row.id,
    certType: row.cert_type,
    certNo: row.cert_no,
    certImg: row.cert_img,
    certValidDate: row.cert_valid_date,
    certEndDate: row.cert_end_date,
  };
}

/** A date of the wire: YYYY-MM-DD, or none (null or empty). */
function dateOf(value: unknown): string | null {
  // An absent, null or empty date is stored as null, which clears a date saved earlier.
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || !isCalendarDate(value)) throw actionable(DATE_INVALID);
  return value;
}

/**
 * Sorted by the position given at save time, with the id settling ties so the order stays stable.
 */
async function listOf(db: Kysely<Database>, userId: number): Promise<CertEntry[]> {
  const rows = await db
    .selectFrom('certificates')
    .select(['id', 'cert_type', 'cert_no', 'cert_img', 'cert_valid_date', 'cert_end_date', 'extra'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(entryOf);
}

/** The signed-in user's certificates, saved as a whole list. */
export function certRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;

  app.get<{ Reply: CodeAnswer<CertEntry[]> }>(`${BASE}/list`, signedIn(context), async (request) =>
    codeSucceeded(await listOf(db, sessionUserOf(request).userId)),
  );

  app.post<{ Body: CertSaveRequest; Reply: CodeAnswer<CertEntry[]> }>(
    `${BASE}/save`,
    { ...signedIn(context), schema: { body: bodySchema } },
    async (request) => {
      const { userId } = sessionUserOf(request);
      const updatedAt = context.now().toISOString();
      // Everything is checked before the first write, so a refused list changes nothing.
      const entries = request.body.certList.map((entry, position) => {
        // `position` is the entry's index in the request, so sending the same entries in another
        // order reorders the stored list.
        const extra: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(entry)) if (!KNOWN.has(key)) extra[key] = value;
        const extraText = JSON.stringify(extra);
        if (extraText.length > EXTRA_MAX) throw actionable(EXTRA_TOO_LARGE);
        return {
          id: entry.id,
          values: {
            user_id: userId,
            position,
            cert_type: entry.certType,
            cert_no: typeof entry.certNo === 'string' ? entry.certNo.trim() : '',
            cert_img: entry.certImg || null,
            cert_valid_date: dateOf(entry.certValidDate),
            cert_end_date: dateOf(entry.certEndDate),
            extra: extraText,
            updated_at: updatedAt,
          },
        };
      });
      const ids = entries.flatMap((entry) => (entry.id === undefined ? [] : [entry.id]));
      // An id given twice would update one row twice and lose the first entry. With ids 7 and 7
      // the set holds one value against two in the list, so the save is refused.
      if (new Set(ids).size !== ids.length) throw actionable(FOREIGN_CERT);
      await writeTransaction(db, async (trx) => {
        // Read inside the transaction, so the ownership check and the deletions work from the same
        // set of ids.
        const own = new Set(
          (await trx.selectFrom('certificates').select('id').where('user_id', '=', userId).execute()).map(
            (row) => row.id,
          ),
        );
        if (ids.some((id) => !own.has(id))) throw actionable(FOREIGN_CERT);
        const kept = new Set(ids);
        // If the user owns 3, 5 and 8 and the request names only 5, then 3 and 8 are dropped. An
        // empty `certList` therefore deletes every certificate of the user.
        const dropped = [...own].filter((id) => !kept.has(id));
        // Skipped when nothing is dropped, since `in` with an empty list is not valid SQL on every
        // database.
        if (dropped.length > 0) {
          await trx
            .deleteFrom('certificates')
            .where('user_id', '=', userId)
            .where('id', 'in', dropped)
            .execute();
        }
        for (const entry of entries) {
          if (entry.id === undefined) {
            await trx.insertInto('certificates').values(entry.values).execute();
          } else {
            await trx
              .updateTable('certificates')
              .set(entry.values)
              .where('id', '=', entry.id)
              .where('user_id', '=', userId)
              .execute();
          }
        }
      });
      // Read back after the commit so that the client learns the ids of new entries. Sending those
      // again without ids would delete the rows and insert them anew.
      return codeSucceeded(await listOf(db, userId), '保存成功');
    },
  );
}
