import { sql, SqliteAdapter, type Kysely } from 'kysely';

/**
 * Runs `fn` in a transaction that writes. On SQLite it begins as a writer (BEGIN IMMEDIATE): a deferred
 * transaction that reads first cannot wait for another process's write lock when it comes to write, and
 * fails at once with "database is locked"; an immediate one waits on the busy timeout instead. On
 * PostgreSQL it is an ordinary transaction.
 */
export async function writeTransaction<DB, T>(
  db: Kysely<DB>,
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(fn);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    let result: T;
    try {
      result = await fn(connection);
      await sql`commit`.execute(connection);
    } catch (error) {
      // A failed commit may already have ended the transaction; the first error is the one to report.
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
    return result;
  });
}
