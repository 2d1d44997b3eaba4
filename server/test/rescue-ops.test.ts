/*
 * Checks the step that moves a dispatched alarm to waiting for confirmation, first by calling
 * advanceRescue on each store kind, then through the ops command line on an SQLite file. The
 * function rejects with OpsFailure when the state forbids the step and with OpsInputError when the
 * id is unknown; the command answers the same two cases with exit codes 1 and 2. The tests of a
 * group share one world, so they raise alarms of their own and look at the stored rows by id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceRescue } from '../src/ops/advance.js';
import { OpsFailure, OpsInputError } from '../src/ops/commands.js';
import { runOps } from '../src/ops/run.js';
import { buildRescueWorld, closeRescueWorld, storeKinds, type RescueWorld } from './support-rescue.js';

const at = new Date('2026-03-01T09:00:00.000Z');

describe.each(storeKinds)('advancing a rescue on %s', (kind) => {
  let world: RescueWorld;
  beforeAll(async () => {
    world = await buildRescueWorld(kind, () => at);
  });
  afterAll(() => closeRescueWorld(world));

  // Reads the stored row past the app, so the expectations on it use column names and numeric
  // flags: archived is 0 or 1 here, not a boolean.
  const row = (id: number) =>
    world.store.db.selectFrom('alarms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('moves a dispatched alarm to waiting for confirmation, and the rescuer can then confirm it', async () => {
    const rescuer = world.north.rescuers[0];
    const alarm = await world.raise(world.north.orgId, {
      handleState: 1,
      dispatchedBy: rescuer.userId,
      dispatchedAt: '2026-03-01T08:10:00.000Z',
    });
    await advanceRescue(world.store.db, alarm.fixingId, at);
    expect(await row(alarm.id)).toMatchObject({
      handle_state: 2,
      archived: 0,
      dispatched_by: rescuer.userId,
    });

    // Confirming over HTTP shows that the app accepts the state written by the ops function as its
    // own.
    const confirm = await world.app.inject({
      method: 'POST',
      url: '/api/emergency/fault/confirm',
      headers: world.headers(rescuer, world.north.orgId),
      payload: { id: alarm.faultId },
    });
    expect(confirm.json()).toMatchObject({ successed: true });
  });

  // The empty setup leaves the alarm in the state raise gives it, waiting for dispatch. The
  // archived case has state 2 like the one before it and differs by its end times.
  it.each([
    ['waiting for dispatch', {}],
    ['already waiting for confirmation', { handleState: 2 as const }],
    ['archived', { handleState: 2 as const, confirmTime: at.toISOString(), archivedAt: at.toISOString() }],
  ])('refuses an alarm %s and leaves it unchanged', async (_, setup) => {
    const alarm = await world.raise(world.south.orgId, setup);
    // The whole row is kept for comparison, so a refusal that still touched some other column
    // would fail the test too.
    const before = await row(alarm.id);
    await expect(advanceRescue(world.store.db, alarm.fixingId, at)).rejects.toBeInstanceOf(OpsFailure);
    expect(await row(alarm.id)).toEqual(before);
  });

  it('refuses an unknown task id as bad input', async () => {
    await expect(advanceRescue(world.store.db, 'no-such-task', at)).rejects.toBeInstanceOf(OpsInputError);
  });
});

describe('ops advance on the command line', () => {
  let dir: string;
  let world: RescueWorld;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantorix-advance-'));
    // The command is told the directory and not the file, so the world has to use the file name
    // the command looks for inside it.
    world = await buildRescueWorld('sqlite', () => at, join(dir, 'vantorix.sqlite'));
  });
  afterAll(async () => {
    // The world is closed first, because some platforms refuse to delete a database file that is
    // still open.
    await closeRescueWorld(world);
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs a command with its output caught line by line and its environment fixed, so nothing
  // depends on the shell running the tests. The result holds the exit code and both outputs as
  // plain text.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: { DATA_DIR: dir, LOG_LEVEL: 'silent' },
      readStdin: async () => '',
      now: () => at,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('answers 0 when the alarm moved, 1 when its state forbids it, 2 for an id that is not one', async () => {
    const alarm = await world.raise(world.north.orgId, { handleState: 1 });
    // The id is given with a blank on either side, and the message shows it without them.
    expect(await run('advance', ` ${alarm.fixingId} `)).toEqual({
      code: 0,
      out: `alarm ${alarm.fixingId} is waiting for confirmation`,
      err: '',
    });

    // The first run has left the alarm in state 2, so the same command is now refused by state and
    // not as bad input.
    const again = await run('advance', alarm.fixingId);
    expect(again.code).toBe(1);
    expect(again.err).toContain('该报警已在等待确认');

    expect((await run('advance', 'no-such-task')).code).toBe(2);
    expect((await run('advance', "x'; drop table alarms; --")).code).toBe(2);
    expect((await run('advance')).code).toBe(2);
    // Reading the row afterwards shows that the table is still there and that the refused runs did
    // not move the state past 2.
    const stored = await world.store.db
      .selectFrom('alarms')
      .select('handle_state')
      .where('id', '=', alarm.id)
      .executeTakeFirstOrThrow();
    expect(stored.handle_state).toBe(2);
  });
});
