/*
 * Tries the search for missing packages, the choice of what to do and the full install round on a
 * made-up machine, so apt-get is never run. The machine is a set of paths with a probe that
 * answers from it; a fake step runner can add paths, and the second check then sees them. Tests
 * that go through ensureSystem silence the global console and restore it afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { BUILD_TOOLS, REQUIREMENTS, check, ensureSystem, plan } from './ensure-system.mjs';

/**
 * One path per requirement, in the order of REQUIREMENTS. Each has to be a path the requirement's
 * own test asks for, or the full machine would report a gap.
 */
const EVERYTHING = [
  '/usr/bin/chromium',
  '/usr/bin/ffmpeg',
  '/usr/sbin/nginx',
  '/usr/lib/nginx/modules/ngx_rtmp_module.so',
  '/usr/lib/postgresql/15/bin',
  '/usr/sbin/ip',
  '/usr/sbin/nft',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/bin/python3',
  '/usr/bin/make',
  '/usr/bin/g++',
];

/** A machine holding exactly `files`; `apt` installs into it. */
function machine(files, { env = {}, isRoot = true, hasApt = true } = {}) {
  // The probe's functions read this set at each call, so a path added through the returned `have`
  // counts from then on.
  const have = new Set(files);
  return {
    have,
    probe: {
      env: { PATH: '/usr/bin', ...env },
      isRoot,
      hasApt,
      isExecutable: (file) => have.has(file),
      exists: (file) => have.has(file),
      // Knows /usr/bin alone and ignores PATH. nginx, ip and nft lie in /usr/sbin and are found
      // through isExecutable instead.
      which: (command) => (have.has(`/usr/bin/${command}`) ? `/usr/bin/${command}` : undefined),
      pgBinDir: () => (have.has('/usr/lib/postgresql/15/bin') ? '/usr/lib/postgresql/15/bin' : undefined),
    },
  };
}

const without = (...gone) => EVERYTHING.filter((file) => !gone.includes(file));
const names = (reqs) => reqs.map((req) => req.pkg);

describe('check', () => {
  const cases = [
    { name: 'everything there', files: EVERYTHING, missing: [] },
    { name: 'fresh Debian', files: [], missing: names(REQUIREMENTS) },
    { name: 'no chromium', files: without('/usr/bin/chromium'), missing: ['chromium'] },
    {
      name: 'nginx without its RTMP module',
      files: without('/usr/lib/nginx/modules/ngx_rtmp_module.so'),
      missing: ['libnginx-mod-rtmp'],
    },
    {
      name: 'no PostgreSQL, no compiler',
      files: without('/usr/lib/postgresql/15/bin', '/usr/bin/g++'),
      missing: ['postgresql', 'g++'],
    },
    { name: 'no nftables', files: without('/usr/sbin/nft'), missing: ['nftables'] },
    {
      name: 'no CJK font for the door plates',
      files: without('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'),
      missing: ['fonts-wqy-microhei'],
    },
    {
      name: 'CHROMIUM_PATH replaces the package',
      files: [...without('/usr/bin/chromium'), '/opt/chrome/chrome'],
      env: { CHROMIUM_PATH: '/opt/chrome/chrome' },
      missing: [],
    },
    {
      name: 'a pretended gap counts as missing',
      files: EVERYTHING,
      env: { SETUP_PRETEND_MISSING: 'ffmpeg, nginx' },
      missing: ['ffmpeg', 'nginx'],
    },
  ];
  for (const { name, files, env, missing } of cases) {
    it(name, () => {
      const found = check(REQUIREMENTS, machine(files, { env }).probe);
      assert.equal(found.error, undefined);
      assert.deepEqual(names(found.missing), missing);
    });
  }

  it('refuses a CHROMIUM_PATH that runs nothing instead of installing a package', () => {
    const found = check(
      REQUIREMENTS,
      machine(without('/usr/bin/chromium'), { env: { CHROMIUM_PATH: '/nope' } }).probe,
    );
    assert.match(found.error, /CHROMIUM_PATH=\/nope is not an executable/);
    // The browser is absent too, yet the variable takes the chromium entry out of the search, so
    // only the error is left.
    assert.deepEqual(found.missing, []);
  });

  it('looks only at the build tools when asked to', () => {
    assert.deepEqual(names(BUILD_TOOLS), ['python3', 'make', 'g++']);
    // Chromium and the rest are absent from this machine as well, but they are not in the list
    // handed over and so go unreported.
    assert.deepEqual(names(check(BUILD_TOOLS, machine(['/usr/bin/make']).probe).missing), ['python3', 'g++']);
  });
});

describe('plan', () => {
  const missing = REQUIREMENTS.filter((req) => ['chromium', 'ffmpeg'].includes(req.pkg));

  it('does nothing when nothing is missing', () => {
    assert.deepEqual(plan([], { isRoot: false, hasApt: false }), { action: 'none' });
  });

  it('installs as root on Debian: apt-get update once, then one install', () => {
    const decision = plan(missing, { isRoot: true, hasApt: true });
    assert.equal(decision.action, 'install');
    assert.deepEqual(decision.steps, [
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium', 'ffmpeg'],
    ]);
  });

  const stops = [
    {
      name: 'a user who is not root',
      who: { isRoot: false, hasApt: true },
      command: 'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg',
    },
    {
      name: 'root without apt-get',
      who: { isRoot: true, hasApt: false },
      command: 'apt-get update && apt-get install -y --no-install-recommends chromium ffmpeg',
    },
  ];
  for (const { name, who, command } of stops) {
    it(`stops ${name} with the one command that installs the packages`, () => {
      const decision = plan(missing, who);
      assert.equal(decision.action, 'stop');
      // The line break and indent in front pin the start of the command, so a stray sudo for root
      // would fail here.
      assert.ok(decision.message.includes(`\n  ${command}\n`), decision.message);
      assert.match(decision.message, /chromium \(browser tests\), ffmpeg \(live video tests\)/);
    });
  }
});

describe('ensureSystem', () => {
  const quiet = () => {
    mock.method(console, 'log', () => {});
    mock.method(console, 'error', () => {});
  };

  it('installs what is missing as root and passes once it is there', (t) => {
    quiet();
    t.after(() => mock.restoreAll());
    const { have, probe } = machine(without('/usr/bin/ffmpeg', '/usr/bin/chromium'));
    const ran = [];
    const code = ensureSystem(REQUIREMENTS, probe, (step) => {
      ran.push(step.join(' '));
      // The step is apt-get, install, two options and then the packages, so index 4 is the first
      // of them. Both packages here have a command of the same name in /usr/bin, which makes this
      // path enough.
      if (step[1] === 'install') step.slice(4).forEach((pkg) => have.add(`/usr/bin/${pkg}`));
      return 0;
    });
    assert.equal(code, 0);
    assert.deepEqual(ran, ['apt-get update', 'apt-get install -y --no-install-recommends chromium ffmpeg']);
  });

  // Each case breaks one condition and meets the other. Exit status 100 fails even though the file
  // turned up; status 0 fails because the second check still finds no ffmpeg.
  const failures = [
    { name: 'apt-get fails', result: 100, installs: true },
    { name: 'the package still is not there afterwards', result: 0, installs: false },
  ];
  for (const { name, result, installs } of failures) {
    it(`fails when ${name}`, (t) => {
      quiet();
      t.after(() => mock.restoreAll());
      const { have, probe } = machine(without('/usr/bin/ffmpeg'));
      const code = ensureSystem(REQUIREMENTS, probe, () => {
        if (installs) have.add('/usr/bin/ffmpeg');
        return result;
      });
      assert.equal(code, 1);
    });
  }

  it('stops a user who is not root at once, running nothing', (t) => {
    quiet();
    t.after(() => mock.restoreAll());
    const { probe } = machine(without('/usr/bin/ffmpeg'), { isRoot: false });
    let ran = 0;
    assert.equal(
      ensureSystem(REQUIREMENTS, probe, () => ++ran),
      1,
    );
    // Had the runner been called it would have returned 1, and the exit code would be 1 as well;
    // only the count tells the two apart.
    assert.equal(ran, 0);
    const printed = console.error.mock.calls.map((call) => call.arguments.join(' ')).join('\n');
    assert.match(printed, /sudo apt-get install -y --no-install-recommends ffmpeg/);
  });

  it('installs a pretended gap and then takes the real machine as it is', (t) => {
    quiet();
    t.after(() => mock.restoreAll());
    const { probe } = machine(EVERYTHING, { env: { SETUP_PRETEND_MISSING: 'nginx' } });
    const ran = [];
    // push returns the new length, 1 or more, so `&& 0` makes every step succeed. Nothing is added
    // to the machine: the exit code is 0 because the second check blanks SETUP_PRETEND_MISSING and
    // finds the nginx that was there all along.
    assert.equal(
      ensureSystem(REQUIREMENTS, probe, (step) => ran.push(step.at(-1)) && 0),
      0,
    );
    assert.deepEqual(ran, ['update', 'nginx']);
  });
});
