import { sql, type Expression, type RawBuilder } from 'kysely';

/** A LIKE pattern matching `text` anywhere, its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` holds `keyword` as a substring, ignoring the case of Latin letters on both databases; the
 * keyword travels as a bound parameter.
 */
export function containsText(column: Expression<string>, keyword: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${column}) like lower(${containsPattern(keyword)}) escape '\\'`;
}
