/*
 * Runs the ops command that fills a database with many organizations and users, on each store
 * kind, and then uses the result through the app. The setup seeds one fleet next to an
 * organization and a user that were there before, and keeps the sessions from the token file the
 * command writes. The tests share that store: they count its rows, sign in with the sessions, add
 * a second fleet and check refused calls. The counts of the first test are totals of that one
 * fleet, so it has to run before the second is added.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps, type OpsIo } from '../src/ops/run.js';
import type { FleetSession } from '../src/ops/seed-fleet.js';
import { addOrganization, addUser } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  passwordLogin,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const NOW = new Date('2026-03-02T08:00:00.000Z');
/**
 * Laid over the normal environment in the production case below. A credential and a secret go with
 * the mode, and the expected message names the mode, not either of them.
 */
const PRODUCTION = {
  MODE: 'production',
  CLIENT_CREDENTIAL: 'OwnCredential016',
  SMS_CODE_SECRET: 'a-long-random-secret-of-this-site-only-0123456789',
};

/**
 * Gives the command the settings that lead it to the database the test has open. For SQLite that
 * is the directory of the file, which joining with '..' yields; otherwise it is the database
 * address, with a directory for data beside it.
 */
function envOf(store: TestStore, dataDir: string): Record<string, string> {
  const location = store.location;
  return location.kind === 'sqlite'
    ? { DATA_DIR: join(location.file, '..'), LOG_LEVEL: 'silent' }
    : { DATABASE_URL: location.url, DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
}

/**
 * Runs one command with its output collected and the time fixed, and gives back the exit code with
 * both outputs as text.
 */
async function ops(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const io: OpsIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env,
    readStdin: async () => '',
    now: () => NOW,
  };
  return { code: await runOps(argv, io), out: out.join('\n'), err: err.join('\n') };
}

describe.each(STORE_KINDS)('ops seed-fleet (%s)', (kind) => {
  let store: TestStore;
  let env: Record<string, string>;
  let t: TestApp;
  let sessions: FleetSession[];
  let sessionsFile: string;
  let before: { orgs: number; users: number };

  // Database drivers may return a count as a number or as a text, so it is turned into a number
  // before it is compared or subtracted.
  const count = async (
    table: 'organizations' | 'users' | 'memberships' | 'tokens' | 'alarms' | 'elevators',
  ) =>
    Number(
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    const dataDir = tempDir();
    // The file must bear this name in the data directory, because the command is given just the
    // directory and finds the file itself.
    store = await openTestStore(kind, kind === 'sqlite' ? join(dataDir, 'vantorix.sqlite') : undefined);
    env = envOf(store, dataDir);
    // A database in use already: the fleet comes on top and takes none of its numbers.
    const org = await addOrganization(store.db, '原有单位');
    await addUser(store.db, '16600000001', [org]);
    // Counted after the earlier organization and user are in, so that the differences taken later
    // show the fleet alone.
    before = { orgs: await count('organizations'), users: await count('users') };
    sessionsFile = join(dataDir, 'sessions.json');
    const seeded = await ops(['seed-fleet', '--orgs', '7', '--users', '30', '--tokens', sessionsFile], env);
    expect(seeded).toMatchObject({ code: 0, err: '' });
    expect(seeded.out).toContain('7 organizations');
    expect(seeded.out).toContain(`sign-in tokens: ${sessionsFile}`);
    sessions = (JSON.parse(readFileSync(sessionsFile, 'utf8')) as { sessions: FleetSession[] }).sessions;
    t = await testApp(store);
  });
  afterAll(async () => {
    // The app is unset when the setup fails before its last step; the optional call lets the store
    // still be disposed of in that case.
    await t?.app.close();
    await store.dispose();
  });

  it('adds the organizations, elevators, alarms and users it was asked for, one membership and token each', async () => {
    // Organizations and users are compared as differences, the other tables as totals. That is why
    // the memberships are 30 + 1: the extra one belongs to the user who was there before.
    expect({
      organizations: (await count('organizations')) - before.orgs,
      users: (await count('users')) - before.users,
      memberships: await count('memberships'),
      tokens: await count('tokens'),
      elevators: await count('elevators'),
      alarms: await count('alarms'),
      sessions: sessions.length,
    }).toEqual({
      organizations: 7,
      users: 30,
      memberships: 30 + 1,
      tokens: 30,
      elevators: 7 * 6,
      alarms: 7 * 8,
      sessions: 30,
    });
    // Spread in turn: 30 users over 7 organizations is 5 in two of them and 4 in the others.
    const perOrg = new Map<number, number>();
    for (const session of sessions) perOrg.set(session.orgId, (perOrg.get(session.orgId) ?? 0) + 1);
    // Sorting without a comparison function orders numbers as text, which is right for these
    // one-digit counts.
    expect([...perOrg.values()].sort()).toEqual([4, 4, 4, 4, 4, 5, 5]);
    expect(new Set(sessions.map((session) => session.mobile)).size).toBe(30);
    expect(sessions.map((session) => session.mobile)).not.toContain('16600000001');
  });

  it('gives every organization alarms in each state, finished ones in the history', async () => {
    const rows = await store.db
      .selectFrom('alarms')
      .select(['org_id', 'handle_state', 'archived', 'terminated_at', 'confirm_time'])
      .where('org_id', '=', sessions[0]!.orgId)
      .execute();
    // Ended alarms are told apart by terminated_at, since the archived flag is set for both
    // endings. An open alarm is labelled with its state, such as "open 1".
    const kinds = rows.map((row) =>
      row.archived ? (row.terminated_at ? 'terminated' : 'confirmed') : `open ${row.handle_state}`,
    );
    expect(kinds.sort()).toEqual([
      'confirmed',
      'confirmed',
      'open 0',
      'open 0',
      'open 1',
      'open 1',
      'open 2',
      'terminated',
    ]);
  });

  it('writes tokens that sign their users in to their organization, readable by the owner alone', async () => {
    // The mask removes the file type bits and leaves the permissions; 600 lets the owner read and
    // write and gives others nothing.
    expect(statSync(sessionsFile).mode & 0o777).toBe(0o600);
    const session = sessions[3]!;
    const pending = await t.app.inject({
      method: 'GET',
      url: '/api/emergency/dashboard/orders?page=1&limit=10&alertTypes%20=%200,1,2,3&handleStates=0',
      headers: clientHeaders({ token: session.token, orgId: session.orgId }),
    });
    expect(pending.statusCode).toBe(200);
    // Two alarms of the organization are in state 0, as the previous test lists them.
    expect(pending.json()).toMatchObject({ successed: true, totalCount: 2 });
    const stats = await t.app.inject({
      method: 'GET',
      url: '/api/emergency/dashboard/statistics',
      headers: clientHeaders({ token: session.token, orgId: session.orgId }),
    });
    expect(stats.json().result).toMatchObject({
      callCount: expect.any(Number),
      faultCount: expect.any(Number),
    });
    // The split between calls and faults is left open, but their sum is the number of open alarms:
    // two in state 0, two in state 1 and one in state 2.
    expect(stats.json().result.callCount + stats.json().result.faultCount).toBe(5);
    // Another fleet organization is not this user's.
    const foreign = sessions.find((other) => other.orgId !== session.orgId)!;
    const refused = await t.app.inject({
      method: 'GET',
      url: '/api/emergency/dashboard/statistics',
      headers: clientHeaders({ token: session.token, orgId: foreign.orgId }),
    });
    expect(refused.statusCode).toBe(403);
    // The password is the demo one, and stored hashed.
    expect((await passwordLogin(t.app, session.mobile, 'vantorix2026')).json()).toMatchObject({
      successed: true,
    });
  });

  it('adds a second fleet next to the first, on numbers of its own', async () => {
    const second = await ops(
      ['seed-fleet', '--orgs', '1', '--users', '2', '--tokens', `${sessionsFile}.2`],
      env,
    );
    expect(second.code).toBe(0);
    const more = (JSON.parse(readFileSync(`${sessionsFile}.2`, 'utf8')) as { sessions: FleetSession[] })
      .sessions;
    // One user was there before and 30 came with the first fleet, so the new numbers go on with
    // the endings 32 and 33.
    expect(more.map((session) => session.mobile)).toEqual(['16600000032', '16600000033']);
  });

  // A refusal because of the mode exits with 1 and a bad option with 2. A number of users above
  // the upper limit gets the same message as a text that is no number.
  it.each([
    ['production mode', ['--orgs', '1', '--users', '1'], PRODUCTION, 1, 'refused with MODE=production'],
    ['no organizations', ['--orgs', '0', '--users', '1'], {}, 2, '--orgs needs a whole number from 1'],
    ['users as text', ['--orgs', '1', '--users', 'many'], {}, 2, '--users needs a whole number from 1'],
    ['too many users', ['--orgs', '1', '--users', '1000001'], {}, 2, '--users needs a whole number from 1'],
    ['no users option', ['--orgs', '1'], {}, 2, '--users needs'],
    ['an empty file name', ['--orgs', '1', '--users', '1', '--tokens', ' '], {}, 2, '--tokens needs a file'],
  ])('refuses %s and changes nothing', async (_case, argv, extraEnv, code, message) => {
    // Counted again in each case, because the fleets added by earlier tests are still in the
    // store.
    const counts = { orgs: await count('organizations'), users: await count('users') };
    const refused = await ops(['seed-fleet', ...argv], { ...env, ...extraEnv });
    expect(refused.code).toBe(code);
    expect(refused.err).toContain(message);
    expect({ orgs: await count('organizations'), users: await count('users') }).toEqual(counts);
  });
});
