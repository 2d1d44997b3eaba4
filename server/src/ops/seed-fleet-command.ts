/*
 * Runs the seed-fleet command: it checks the counts and the token file's name, refuses production,
 * has the fleet written through the store opener it is given, then saves the sign-in tokens and
 * reports the totals. The opener comes from the caller, which decides whether a database may be
 * created. Refusals are thrown, for the caller to turn into an exit code.
 */
import { join, resolve } from 'node:path';
import { loadSettings, type Settings } from '../config.js';
import type { Store } from '../db/connection.js';
import { OpsFailure, OpsInputError } from './commands.js';
import { FLEET_LIMITS, seedFleet, writeSessionsFile } from './seed-fleet.js';

/**
 * "as const" keeps each type as the literal 'string', which the caller's command table requires of
 * an option.
 */
export const SEED_FLEET_OPTIONS = {
  orgs: { type: 'string' },
  users: { type: 'string' },
  tokens: { type: 'string' },
} as const;

export const SEED_FLEET_USAGE = `  seed-fleet --orgs <n> --users <m> [--tokens <file>]
      Demo and bench databases only (refused with MODE=production): adds n organizations, each with
      elevators and alarms in every state, and m users spread over them in turn, each signed in with a
      fresh token. The tokens go to <file> (default DATA_DIR/fleet-sessions.json, readable by its owner
      only) as {"sessions":[{"mobile","orgId","token"}]}; the users' password is DEMO_PASSWORD.`;

/**
 * The part of the command line's surroundings used here; a wider object fits as well.
 */
interface SeedFleetIo {
  out(line: string): void;
  env: Record<string, string | undefined>;
  now(): Date;
}

type WithStore = <T>(settings: Settings, work: (store: Store) => Promise<T>) => Promise<T>;

/**
 * Allows up to seven digits without a leading zero, then applies the limit: with a maximum of
 * 1000000, "1000000" passes, while "1000001", "0", "01" and "2.5" are refused.
 */
function count(text: unknown, option: string, max: number): number {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!/^[1-9]\d{0,6}$/.test(value) || Number(value) > max) {
    throw new OpsInputError(`${option} needs a whole number from 1 to ${max}, got "${String(text ?? '')}"`);
  }
  return Number(value);
}

/** `seed-fleet`: checks everything before the database is opened, so a refusal changes nothing. */
export async function runSeedFleet(
  values: Record<string, unknown>,
  io: SeedFleetIo,
  withStore: WithStore,
): Promise<number> {
  const orgs = count(values.orgs, '--orgs', FLEET_LIMITS.orgs);
  const users = count(values.users, '--users', FLEET_LIMITS.users);
  if (values.tokens !== undefined && (typeof values.tokens !== 'string' || values.tokens.trim() === '')) {
    throw new OpsInputError('--tokens needs a file name');
  }
  const settings = loadSettings(io.env);
  if (settings.mode === 'production') {
    throw new OpsFailure('seed-fleet fills demo and bench databases only; refused with MODE=production');
  }
  const file =
    typeof values.tokens === 'string'
      ? resolve(values.tokens.trim())
      : join(settings.dataDir, 'fleet-sessions.json');
  // Started before the store is opened, so the reported time includes opening, migrating and
  // writing the token file.
  const started = performance.now();
  const fleet = await withStore(settings, (store) =>
    seedFleet(store.db, {
      orgs,
      users,
      password: settings.demoPassword,
      tokenTtlSeconds: settings.tokenTtlSeconds,
      now: io.now(),
    }),
  );
  // Written once the fleet is stored, so the file names only existing sessions. The database keeps
  // just the tokens' hashes, which makes this the one place to read them from.
  await writeSessionsFile(file, fleet.sessions);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  io.out(
    `fleet added in ${seconds} s: ${orgs} organizations (ids ${fleet.orgIds[0]} to ${fleet.orgIds.at(-1)}), ` +
      `${fleet.elevators} elevators, ${fleet.alarms} alarms, ${users} users with one membership and one token each`,
  );
  io.out(`sign-in tokens: ${file}`);
  return 0;
}
