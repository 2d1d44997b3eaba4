import type { Kysely } from 'kysely';

/**
 * The console looks elevators up by 注册代码 within their organization: each save checks that no other
 * elevator has the code, each imported row finds the elevator it updates. Not unique in the database:
 * records kept before the console may share a code, and the console tells the administrator in words.
 */
export function elevatorRegistrationCodes() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('elevators_registration_code')
        .on('elevators')
        .columns(['org_id', 'registration_code'])
        .execute();
    },
  };
}
