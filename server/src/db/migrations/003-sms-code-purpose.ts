import type { Kysely } from 'kysely';

/**
 * A code is sent for one purpose, signing in or registering a new account, and serves that purpose only:
 * a sign-in code must not create an account, nor a registration code sign anyone in. Codes sent before
 * this migration were all sign-in codes.
 */
export function smsCodePurpose() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('sms_codes')
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login'))
        .execute();
      await db.schema.dropIndex('sms_codes_mobile').execute();
      await db.schema
        .createIndex('sms_codes_mobile_purpose')
        .on('sms_codes')
        .columns(['mobile', 'purpose', 'sent_at desc'])
        .execute();
    },
  };
}
