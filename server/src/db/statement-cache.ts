import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { LRUCache } from 'lru-cache';

/**
 * How many distinct SQL texts keep their prepared statement. The service sends a few dozen shapes; lists
 * of varying length (`in (?, ?, ?)`) add some more. Past this the least recently used are dropped and
 * prepared again when next needed.
 */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The better-sqlite3 database as Kysely's SQLite dialect sees it, with prepared statements reused by SQL
 * text. Kysely's driver prepares every query afresh, and compiling the SQL in SQLite costs about as much
 * as running the small dashboard queries.
 *
 * Reuse is safe because better-sqlite3 runs a statement to completion inside one synchronous call
 * (`all`, `run`), binding the parameters anew each time, and Kysely lets one query at a time onto its
 * single SQLite connection. The one statement that outlives its call is an `iterate` (Kysely's streaming):
 * should the same text be asked for meanwhile, it gets a fresh statement rather than a "busy" error.
 */
export function reusingStatements(
  database: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new LRUCache<string, BetterSqlite3.Statement>({ max: size });
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      if (cached && !cached.busy) return cached;
      const statement = database.prepare(sql);
      // A busy statement stays in the cache: its iteration ends soon and it serves the next query then.
      if (!cached) statements.set(sql, statement);
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}
