/*
 * Runs the `qr` command of the ops tool and reads the pictures it writes back with a QR decoder.
 * The setup stores three elevators that differ in their rescue code and builds the environment
 * through which the command finds the same database. `run` collects exit code, output and errors,
 * and `decodeQr` turns a file back into its text, so a test follows the whole way from arguments
 * to a scanned plate.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps } from '../src/ops/run.js';
import { addOrganization } from './support/fixtures.js';
import { openTestStore, STORE_KINDS, tempDir, type TestStore } from './support/harness.js';

// The package's types describe an ES module's default export; Node hands over the CommonJS export itself.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ??
  jsQRModule) as unknown as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

/** What a camera would read off the picture. */
function decodeQr(file: string): string | undefined {
  const png = PNG.sync.read(readFileSync(file));
  // jsQR answers null when it finds no code; the result is then undefined and the comparison fails
  // with a readable message.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe.each(STORE_KINDS)('ops qr (%s)', (kind) => {
  let store: TestStore;
  let env: Record<string, string>;
  let dataDir: string;
  // Passed as INIT_CWD: a relative `--out` is resolved against this directory, not the one the
  // tests run in.
  const startedIn = tempDir();
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The command is handed no store, just the environment, so a SQLite database must be a file in
    // a directory that can serve as DATA_DIR. PostgreSQL is reached through DATABASE_URL, and its
    // DATA_DIR is merely a place for pictures.
    store = await openTestStore(kind, kind === 'sqlite' ? join(tempDir(), 'vantorix.sqlite') : undefined);
    const location = store.location;
    dataDir = location.kind === 'sqlite' ? join(location.file, '..') : tempDir();
    env = {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      INIT_CWD: startedIn,
      ...(location.kind === 'postgres' ? { DATABASE_URL: location.url } : {}),
    };
    const orgId = await addOrganization(store.db, '本单位');
    // `odd` holds a space and a slash, which must be escaped in the address: XT 5/6 becomes
    // XT%205%2F6. `none` has nothing to encode.
    for (const [name, rescueCode] of [
      ['plain', '11001'],
      ['odd', 'XT 5/6'],
      ['none', ''],
    ] as const) {
      const row = await store.db
        .insertInto('elevators')
        .values({ org_id: orgId, item_name: '万达广场', rescue_code: rescueCode } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[name] = (row as { id: number }).id;
    }
  });
  afterAll(() => store.dispose());

  const run = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env,
      readStdin: async () => '',
      now: () => new Date(),
    });
    return { code, out, err: err.join('\n') };
  };

  it('writes a PNG whose code names the elevator by rescue code, and prints its path last', async () => {
    // Three ways to choose the file: the default under DATA_DIR, a relative name and an absolute
    // one.
    const cases: [string[], () => string, string][] = [
      [
        ['qr', String(ids.plain)],
        () => join(dataDir, 'qr', `elevator-${ids.plain}.png`),
        'vantorix://elevator/11001',
      ],
      [
        ['qr', String(ids.plain), '--out', 'plates/a.png'],
        () => join(startedIn, 'plates', 'a.png'),
        'vantorix://elevator/11001',
      ],
      [
        ['qr', String(ids.odd), '--out', join(startedIn, 'odd.png')],
        () => join(startedIn, 'odd.png'),
        'vantorix://elevator/XT%205%2F6',
      ],
    ];
    for (const [argv, file, content] of cases) {
      const done = await run(argv);
      expect(done.code, argv.join(' ')).toBe(0);
      // Just the last line is compared, so the command may print others before the path.
      expect(done.out.at(-1), argv.join(' ')).toBe(file());
      expect(decodeQr(file()), argv.join(' ')).toBe(content);
    }
  });

  it('refuses what it cannot put on a plate and writes nothing', async () => {
    // Code 2 goes with arguments that are wrong or name no elevator, code 1 with an elevator that
    // exists but lacks a rescue code.
    const cases: [string[], number, RegExp][] = [
      [['qr', '999999'], 2, /elevator 999999 does not exist/],
      [['qr', String(ids.none)], 1, /has no rescue code/],
      [['qr', 'abc'], 2, /positive whole number/],
      [['qr'], 2, /exactly 1 argument/],
      [['qr', String(ids.plain), '--out', ' '], 2, /--out needs a file name/],
    ];
    for (const [argv, code, message] of cases) {
      const done = await run(argv);
      expect(done.code, argv.join(' ')).toBe(code);
      expect(done.err, argv.join(' ')).toMatch(message);
      expect(done.out, argv.join(' ')).toEqual([]);
    }
    expect(existsSync(join(dataDir, 'qr', `elevator-${ids.none}.png`))).toBe(false);
  });
});
