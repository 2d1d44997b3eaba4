/*
 * Tests when node_modules is installed again, first on plain state objects and then on real
 * folders. The two tables call the deciding functions directly. The last suite builds small
 * checkouts in the temp folder and lets ensureDeps run the real npm there, judging it by exit
 * code, printed reason and what lies in node_modules. Its tests share the working directory and
 * the console, which hooks put back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { STAMP, ensureDeps, inspect, nodeIsRecentEnough, reinstallReason } from './ensure-deps.mjs';

describe('reinstallReason', () => {
  const abi = process.versions.modules;
  // The base state is a tree recorded at 2000 against a lock from 1000, with no stamp. Each case
  // overrides just the fields it is about.
  const current = { nodeModules: true, treeRecordMtime: 2000, lockMtime: 1000, lockHash: 'a', abi };
  const cases = [
    { name: 'installed after the lock changed', state: current, reason: undefined },
    {
      name: 'installed in the same instant',
      state: { ...current, treeRecordMtime: 1000 },
      reason: undefined,
    },
    {
      name: 'an install by hand after ours (npm install <package>)',
      state: { ...current, stamp: { lockHash: 'old', abi } },
      reason: undefined,
    },
    {
      name: 'a lock touched by a checkout, content as installed',
      state: { ...current, lockMtime: 3000, stamp: { lockHash: 'a', abi } },
      reason: undefined,
    },
    { name: 'no node_modules', state: { ...current, nodeModules: false }, reason: /node_modules is missing/ },
    {
      name: 'node_modules without npm’s record of an install',
      state: { ...current, treeRecordMtime: undefined },
      reason: /no record of an install/,
    },
    {
      name: 'a lock newer than the install, never stamped',
      state: { ...current, lockMtime: 3000 },
      reason: /node_modules is older than package-lock.json/,
    },
    {
      name: 'a lock of other content, newer than the install',
      state: { ...current, lockMtime: 3000, lockHash: 'b', stamp: { lockHash: 'a', abi } },
      reason: /package-lock.json changed since the last install/,
    },
    {
      name: 'installed for another Node.js',
      state: { ...current, stamp: { lockHash: 'a', abi: '1', node: '18.0.0' } },
      reason: /built for Node.js 18.0.0/,
    },
  ];
  for (const { name, state, reason } of cases) {
    it(name, () => {
      const found = reinstallReason(state);
      // Only `undefined` means no install. A reason that fails to come is matched as empty text,
      // which none of the patterns accept.
      if (reason === undefined) assert.equal(found, undefined);
      else assert.match(found ?? '', reason);
    });
  }
});

describe('nodeIsRecentEnough', () => {
  // 20.19.0 and 20.18.3 sit on either side of the limit. 22.1.0 passes although its minor number 1
  // is below 19, so the major number has to be weighed first.
  for (const [version, ok] of [
    ['20.19.0', true],
    ['20.20.2', true],
    ['22.1.0', true],
    ['20.18.3', false],
    ['18.20.0', false],
  ]) {
    it(`${version}: ${ok}`, () => assert.equal(nodeIsRecentEnough(version), ok));
  }
});

describe('ensureDeps on a checkout', () => {
  const dirs = [];
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A workspace with one package of its own: `npm ci` links it offline in a moment. */
  function checkout() {
    const root = mkdtempSync(join(tmpdir(), 'ensure-deps-'));
    // Listed before anything is written into it, so the folder is deleted even when a later step
    // throws.
    dirs.push(root);
    mkdirSync(join(root, 'a'));
    writeFileSync(join(root, 'a', 'package.json'), JSON.stringify({ name: 'a', version: '1.0.0' }));
    writeFileSync(
      join(root, 'package.json'),
      JSON.stringify({ name: 'fixture', version: '1.0.0', workspaces: ['a'] }),
    );
    writeFileSync(
      join(root, 'package-lock.json'),
      JSON.stringify({
        name: 'fixture',
        version: '1.0.0',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: 'fixture', version: '1.0.0', workspaces: ['a'] },
          a: { version: '1.0.0' },
          'node_modules/a': { resolved: 'a', link: true },
        },
      }),
    );
    return root;
  }
  // npm must run in the checkout it was given, never in the folder it was started from.
  const elsewhere = mkdtempSync(join(tmpdir(), 'ensure-deps-cwd-'));
  dirs.push(elsewhere);
  const started = process.cwd();
  before(() => process.chdir(elsewhere));
  after(() => process.chdir(started));

  const quiet = (t) => {
    mock.method(console, 'log', () => {});
    mock.method(console, 'error', () => {});
    t.after(() => mock.restoreAll());
  };
  // Works only after quiet() and within the same test, while console.log is a mock that records
  // its calls.
  const printed = () => console.log.mock.calls.map((call) => call.arguments.join(' ')).join('\n');

  it('runs npm ci where node_modules is missing and stamps the install', (t) => {
    quiet(t);
    const root = checkout();
    assert.equal(ensureDeps(root), 0);
    assert.match(printed(), /node_modules is missing: running npm ci/);
    assert.ok(
      existsSync(join(root, 'node_modules', 'a', 'package.json')),
      'npm ci did not install the checkout',
    );
    const stamp = JSON.parse(readFileSync(join(root, 'node_modules', STAMP), 'utf8'));
    assert.equal(stamp.lockHash, inspect(root).lockHash);
    assert.equal(stamp.node, process.versions.node);
  });

  it('leaves a current node_modules alone and runs npm ci once the lock changes', (t) => {
    quiet(t);
    const root = checkout();
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    const marker = join(root, 'node_modules', 'kept');
    // npm ci deletes node_modules before installing, so this file survives exactly as long as no
    // install runs.
    writeFileSync(marker, '');

    assert.equal(ensureDeps(root), 0);
    assert.ok(existsSync(marker), 'a current node_modules was installed again');
    assert.equal(printed(), '');

    const lock = join(root, 'package-lock.json');
    // Indenting keeps the lock's meaning, so npm ci still accepts it, but changes its bytes and
    // with them the hash.
    writeFileSync(lock, JSON.stringify(JSON.parse(readFileSync(lock, 'utf8')), null, 2));
    // New content alone is not enough: a tree recorded later than the lock is left alone. A minute
    // ahead puts the lock's time well past that record.
    const later = new Date(Date.now() + 60_000);
    utimesSync(lock, later, later);
    assert.equal(ensureDeps(root), 0);
    // By the first table this wording needs a stamp to compare with; an unstamped tree would be
    // called older than the lock. So the first call has to leave a stamp although it installed
    // nothing.
    assert.match(printed(), /package-lock.json changed since the last install: running npm ci/);
    assert.ok(!existsSync(marker), 'npm ci did not run');
    assert.ok(existsSync(join(root, 'node_modules', 'a', 'package.json')));
    assert.equal(
      JSON.parse(readFileSync(join(root, 'node_modules', STAMP), 'utf8')).lockHash,
      inspect(root).lockHash,
    );
  });
});
