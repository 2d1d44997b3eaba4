import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../connection.js';

/** An integer primary key the database numbers itself: an identity column on PostgreSQL, AUTOINCREMENT on SQLite. */
export function identityKey(
  dialect: DialectName,
): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return (column) =>
    dialect === 'postgres'
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement();
}
