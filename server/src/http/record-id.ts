/** Ids are 32-bit integers on PostgreSQL, where a larger number in a query fails the statement. */
const RECORD_ID_MAX = 2_147_483_647;

/**
 * A record id from a path, or null when it cannot be any record's (too large, not a whole number): such an
 * id is answered like an unknown one.
 */
export function recordIdOf(text: string): number | null {
  const id = Number(text.trim());
  return Number.isInteger(id) && id >= 1 && id <= RECORD_ID_MAX ? id : null;
}
