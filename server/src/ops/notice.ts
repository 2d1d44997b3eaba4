/*
 * Checks a notice's text and publishes it to one organization. The two functions do not call each
 * other: publishOpsNotice hands on the title and content it is given, so a caller that wants the
 * trimmed text must run checkNoticeText first and pass on its result.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { checkedNoticeText, publishNotice } from '../modules/notice/notices.js';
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
  const checked = checkedNoticeText(title, content);
  if (!('fault' in checked)) return checked;
  // The field name doubles as the option name, so a fault in title is reported as --title.
  const option = `--${checked.field}`;
  if (checked.fault === 'empty') throw new OpsInputError(`notice needs a non-empty ${option}`);
  throw new OpsInputError(`${option} is longer than ${checked.max} characters`);
}

/** Publishes a notice to every user of the organization; answers its id. */
export async function publishOpsNotice(db: Kysely<Database>, input: NoticeInput): Promise<number> {
  // The lookup shares the transaction with the publication, so both see the same organization.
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
