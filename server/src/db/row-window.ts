import { sql, type RawBuilder } from 'kysely';

/**
 * A LIMIT or OFFSET value, bound as a parameter the planner cannot look into. SQLite plans a bare
 * `limit ?` with the bound value, and a statement planned with a bound value is thrown away and compiled
 * again whenever that value is bound anew, which is every execution: the cast keeps the prepared
 * statement reusable. PostgreSQL reads the cast as written.
 */
export function rowCount(value: number): RawBuilder<number> {
  return sql<number>`cast(${value} as integer)`;
}
