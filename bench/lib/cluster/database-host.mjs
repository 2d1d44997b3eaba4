// The rig's database host: a PostgreSQL of its own in the host's namespace, run as the unprivileged
// system user of the tests (PostgreSQL refuses root).
import { appendFileSync, chownSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findPgBin } from '../../../scripts/ensure-system.mjs';
import { ensureOsUser, OS_USER } from '../../../scripts/with-postgres.mjs';
import { sh } from './shell.mjs';

export const PG_PORT = 5432;
export const ROLE = 'vantorix';
export const DATABASE = 'vantorix';

/** Starts PostgreSQL in the rig's database host, in `dir`/pg; answers the database's address. */
export function startDatabase(plan, dir) {
  // PostgreSQL, listening on its host's address only, trusting the rig's subnet.
  const pgBin = findPgBin();
  ensureOsUser();
  const pgDir = join(dir, 'pg');
  mkdirSync(pgDir);
  const uid = Number(sh(['id', '-u', OS_USER]).stdout);
  const gid = Number(sh(['id', '-g', OS_USER]).stdout);
  chownSync(pgDir, uid, gid);
  const asPg = (args) => sh(['runuser', '-u', OS_USER, '--', ...args]);
  asPg([
    join(pgBin, 'initdb'),
    '-D',
    join(pgDir, 'data'),
    '-U',
    ROLE,
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  appendFileSync(join(pgDir, 'data', 'pg_hba.conf'), `host all all ${plan.subnet}.0/24 trust\n`);
  const pg = plan.hosts.pg;
  sh([
    'ip',
    'netns',
    'exec',
    pg.ns,
    'runuser',
    '-u',
    OS_USER,
    '--',
    join(pgBin, 'pg_ctl'),
    '-D',
    join(pgDir, 'data'),
    '-l',
    join(pgDir, 'server.log'),
    '-w',
    '-o',
    `-p ${PG_PORT} -k ${pgDir} -c listen_addresses=${pg.ip} -c fsync=off -c max_connections=300`,
    'start',
  ]);
  asPg([join(pgBin, 'createdb'), '-h', pg.ip, '-p', String(PG_PORT), '-U', ROLE, DATABASE]);
  const databaseUrl = `postgres://${ROLE}@${pg.ip}:${PG_PORT}/${DATABASE}`;
  return databaseUrl;
}
