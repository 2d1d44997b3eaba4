import { createRequire } from 'node:module';
import { join } from 'node:path';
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
