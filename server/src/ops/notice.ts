import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { CONTENT_MAX, publishNotice, TITLE_MAX } from '../modules/notice/notices.js';
import { MissingRecord, OpsInputError } from './commands.js';
import { writeTransaction } from '../db/transaction.js';

export interface NoticeInput {
  orgId: number;
  title: string;
  content: string;
  now: Date;
}

/** Title and content as they will be stored: trimmed, present, not too long. */
export function checkNoticeText(title: unknown, content: unknown): { title: string; content: string } {
  const checked = (value: unknown, option: string, max: number) => {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '') throw new OpsInputError(`notice needs a non-empty ${option}`);
    if (text.length > max) throw new OpsInputError(`${option} is longer than ${max} characters`);
    return text;
  };
  return { title: checked(title, '--title', TITLE_MAX), content: checked(content, '--content', CONTENT_MAX) };
}

/** Publishes a notice to every user of the organization; answers its id. */
export async function publishOpsNotice(db: Kysely<Database>, input: NoticeInput): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const organization = await trx
      .selectFrom('organizations')
      .select('id')
      .where('id', '=', input.orgId)
      .executeTakeFirst();
    if (!organization) throw new MissingRecord(`organization ${input.orgId} does not exist`);
    return publishNotice(trx, { ...input, at: input.now });
  });
}
