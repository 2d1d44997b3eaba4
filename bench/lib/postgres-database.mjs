import { createRequire } from 'node:module';
import { join } from 'node:path';
import { findPgBin } from '../../scripts/ensure-system.mjs';
import { startPostgres } from '../../scripts/with-postgres.mjs';
import { serverDir } from './paths.mjs';

// The server's own driver, so that the benches need no package of their own.
const pg = createRequire(join(serverDir, 'package.json'))('pg');

/** A new, empty database on the throwaway PostgreSQL server of `adminUrl`; answers its address. */
export async function createDatabase(adminUrl, database) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${database}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * A throwaway PostgreSQL server for a bench's PostgreSQL run, or undefined (said on the console) where
 * its binaries are not installed and the run is left out.
 */
export async function optionalPostgres() {
  const pgBin = findPgBin();
  if (pgBin) return startPostgres(pgBin);
  console.log("PostgreSQL's binaries (initdb, pg_ctl) are not installed: the PostgreSQL run is left out");
  return undefined;
}
