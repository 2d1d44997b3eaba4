/**
 * True when a write failed on a unique index or key (the same value stored twice), as either database
 * reports it: PostgreSQL by SQLSTATE 23505, better-sqlite3 by its extended result code.
 */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
