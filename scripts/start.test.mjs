/*
 * Tests when a web build is made again and which environment the server gets, without really
 * building or serving anything. Each build test makes its own checkout in the temp folder and
 * hands over a fake build that records its runs, so their number shows what was decided. The
 * checkout is changed between calls, and the page and stamp left by one call steer the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import {
  BUILT_PAGE,
  STAMP_FILE,
  WEB_BUILDS,
  buildReason,
  ensureBuilt,
  ensureClientBuilt,
  inputsStamp,
  serverEnv,
} from './start.mjs';

/** A checkout with a few client sources, a contract and a lock; answers its root. */
function checkout() {
  const root = mkdtempSync(join(tmpdir(), 'vantorix-start-'));
  const write = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Only some of the listed inputs exist here; one that is absent adds nothing to the stamp.
  write('client/src/main.ts', 'bootstrap();');
  write('client/src/app/home.page.html', '<ion-title>首页</ion-title>');
  write('client/angular.json', '{}');
  write('contract/src/index.ts', 'export type Id = string;');
  write('package-lock.json', '{"lockfileVersion":3}');
  // Not inputs: the build's own output and installed packages.
  write('client/node_modules/x/index.js', 'x');
  write('client/dist/client/browser/other.js', '1');
  return { root, write };
}

/** A build that writes the page, as `npm run build -w client` does, and counts its runs. */
function fakeBuild(succeeds = true) {
  const runs = [];
  return {
    runs,
    build(root, web = WEB_BUILDS.client) {
      // Recorded before the outcome, so a failed build counts as a run.
      runs.push(root);
      if (!succeeds) return false;
      // Also creates the folder the stamp goes into: ensureBuilt writes the stamp without making
      // its parent.
      mkdirSync(dirname(join(root, web.builtPage)), { recursive: true });
      writeFileSync(join(root, web.builtPage), '<!doctype html>');
      return true;
    },
  };
}

describe('the client build of npm start', () => {
  it('builds a checkout never built, then starts at once and silently while nothing changed', () => {
    const { root } = checkout();
    const { runs, build } = fakeBuild();
    const lines = [];
    assert.equal(ensureClientBuilt(root, { build, log: (line) => lines.push(line) }), true);
    assert.deepEqual(lines, ['Building the client: the client is not built yet.']);
    assert.equal(runs.length, 1);

    lines.length = 0;
    assert.equal(ensureClientBuilt(root, { build, log: (line) => lines.push(line) }), true);
    assert.equal(runs.length, 1);
    assert.deepEqual(lines, []);
    rmSync(root, { recursive: true, force: true });
  });

  // Each change leaves a different trace. Renaming alters just the path, touching just the time,
  // which moves back to 1970 because any other time counts, not only a later one. `string` and
  // `number` are equally long, so the contract's size stays the same and its time of change alone
  // gives it away.
  const changes = [
    ['a source edited', ({ write }) => write('client/src/main.ts', 'bootstrap(); // changed')],
    ['a source added', ({ write }) => write('client/src/app/new.page.ts', 'export {}')],
    ['a source removed', ({ root }) => rmSync(join(root, 'client/src/app/home.page.html'))],
    [
      'a source renamed',
      ({ root }) => renameSync(join(root, 'client/src/main.ts'), join(root, 'client/src/main2.ts')),
    ],
    ['a source touched', ({ root }) => utimesSync(join(root, 'client/src/main.ts'), 1, 1)],
    ['the contract changed', ({ write }) => write('contract/src/index.ts', 'export type Id = number;')],
    ['the lock changed', ({ write }) => write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['the output is gone', ({ root }) => rmSync(join(root, BUILT_PAGE))],
    ['the stamp is gone', ({ root }) => rmSync(join(root, STAMP_FILE))],
  ];
  for (const [name, change] of changes) {
    it(`builds again when ${name}`, () => {
      const repo = checkout();
      const { runs, build } = fakeBuild();
      ensureClientBuilt(repo.root, { build, log: () => undefined });
      change(repo);
      // Any text will do, as the reason differs: a lost page, a lost stamp or another hash.
      assert.match(buildReason(repo.root), /./);
      ensureClientBuilt(repo.root, { build, log: () => undefined });
      assert.equal(runs.length, 2);
      assert.equal(buildReason(repo.root), undefined);
      rmSync(repo.root, { recursive: true, force: true });
    });
  }

  it('ignores the build output and installed packages', () => {
    const repo = checkout();
    const before = inputsStamp(repo.root);
    // Neither this path nor the next is inside a listed input, so the walk does not reach them.
    repo.write('client/dist/client/browser/main-NEW.js', '2');
    repo.write('client/node_modules/y/index.js', 'y');
    assert.equal(inputsStamp(repo.root), before);
    rmSync(repo.root, { recursive: true, force: true });
  });

  it('keeps no stamp of a failed build, so the next start tries again', () => {
    const { root } = checkout();
    const failing = fakeBuild(false);
    assert.equal(ensureClientBuilt(root, { build: failing.build, log: () => undefined }), false);
    // The page is looked for before the stamp, so this reason is given although both are absent.
    assert.match(buildReason(root), /not built yet/);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('the console build of npm start', () => {
  it('builds each web build on its own changes only, and both on a change of the contract', () => {
    const repo = checkout();
    repo.write('admin/src/main.ts', 'bootstrap();');
    const { runs, build } = fakeBuild();
    const both = () =>
      Object.values(WEB_BUILDS).forEach((web) =>
        ensureBuilt(web, repo.root, { build, log: () => undefined }),
      );
    both();
    assert.equal(runs.length, 2);
    repo.write('admin/src/main.ts', 'bootstrap(); // changed');
    assert.equal(buildReason(repo.root), undefined);
    // Passing undefined makes buildReason compute the stamp from the console's own inputs.
    assert.match(buildReason(repo.root, undefined, WEB_BUILDS.admin), /organization console sources changed/);
    both();
    // Two first builds and the console's second; the client, whose inputs do not include
    // admin/src, stayed as it was.
    assert.equal(runs.length, 3);
    repo.write('contract/src/index.ts', 'export type Id = bigint;');
    both();
    // Both lists of inputs name the contract, so each is built once more: 3 + 2.
    assert.equal(runs.length, 5);
    rmSync(repo.root, { recursive: true, force: true });
  });
});

describe("the server's environment under npm start", () => {
  // Only the mode `production` switches the default to json, and a LOG_FORMAT that is set wins
  // over either default.
  const cases = [
    [{}, 'pretty'],
    [{ MODE: 'demo' }, 'pretty'],
    [{ MODE: 'production' }, 'json'],
    [{ MODE: 'demo', LOG_FORMAT: 'json' }, 'json'],
  ];
  for (const [env, format] of cases) {
    it(`${JSON.stringify(env)} logs as ${format}`, () => {
      assert.equal(serverEnv(env).LOG_FORMAT, format);
    });
  }
});
