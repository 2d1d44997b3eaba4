// Makes sure the system packages the tests use are installed, before `npm test` starts. Plain Node with
// no dependency: it runs before node_modules exists. As root on Debian a missing package is installed
// with apt-get; anyone else is stopped at once with the command that installs it.
//
//   node scripts/ensure-system.mjs                 everything `npm test` needs
//   node scripts/ensure-system.mjs --build-tools   only what compiling a native module needs (npm ci)
//
// SETUP_PRETEND_MISSING=ffmpeg,nginx treats those packages as missing, to try the install and stop paths
// on a machine that has them all.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEFAULT_CHROMIUM = '/usr/bin/chromium';
/** The server's default DOOR_PLATE_FONT. */
const DOOR_PLATE_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

/** What the machine looks like; the tests hand in a fake one. */
export const realProbe = {
  env: process.env,
  isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  hasApt: existsSync('/etc/debian_version') && isExecutable('/usr/bin/apt-get'),
  isExecutable,
  exists: existsSync,
  which,
  pgBinDir: findPgBin,
};

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function which(command, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, command))) return join(dir, command);
  }
  return undefined;
}

/** The folder holding initdb and pg_ctl: Debian's newest /usr/lib/postgresql/<version>/bin, else PATH. */
export function findPgBin() {
  const base = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  } catch {
    // not Debian's layout
  }
  for (const version of versions) {
    const dir = join(base, version, 'bin');
    if (isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'pg_ctl'))) return dir;
  }
  const initdb = which('initdb');
  if (initdb && which('pg_ctl')) return join(initdb, '..');
  return undefined;
}

const onPath = (command) => (probe) => Boolean(probe.which(command, probe.env));

/** Debian packages, what uses them and how to tell they are there. */
export const REQUIREMENTS = [
  {
    pkg: 'chromium',
    use: 'browser tests',
    // The browser tests launch exactly this path (e2e/playwright.config.ts), wherever else one may be.
    present: (probe) => probe.isExecutable(DEFAULT_CHROMIUM),
  },
  { pkg: 'ffmpeg', use: 'live video tests', present: onPath('ffmpeg') },
  {
    pkg: 'nginx',
    use: 'live video tests: RTMP media server',
    present: (probe) => probe.isExecutable('/usr/sbin/nginx') || onPath('nginx')(probe),
  },
  {
    pkg: 'libnginx-mod-rtmp',
    use: 'live video tests: RTMP media server',
    present: (probe) => probe.exists('/usr/lib/nginx/modules/ngx_rtmp_module.so'),
  },
  {
    pkg: 'postgresql',
    use: 'server tests on PostgreSQL',
    present: (probe) => Boolean(probe.pgBinDir()),
  },
  {
    pkg: 'iproute2',
    use: 'the cluster test: network namespaces (ip netns)',
    present: (probe) => probe.isExecutable('/usr/sbin/ip') || onPath('ip')(probe),
  },
  {
    pkg: 'nftables',
    use: 'the cluster test: a host cut off the database',
    present: (probe) => probe.isExecutable('/usr/sbin/nft') || onPath('nft')(probe),
  },
  {
    pkg: 'fonts-wqy-microhei',
    use: 'door-plate sheets: Chinese font of the PDF',
    present: (probe) => probe.exists(DOOR_PLATE_FONT),
  },
  { pkg: 'python3', use: 'compiling native modules', present: onPath('python3'), build: true },
  { pkg: 'make', use: 'compiling native modules', present: onPath('make'), build: true },
  { pkg: 'g++', use: 'compiling native modules', present: onPath('g++'), build: true },
];

export const BUILD_TOOLS = REQUIREMENTS.filter((req) => req.build);

function pretended(env) {
  return new Set(
    (env.SETUP_PRETEND_MISSING ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
}

/**
 * The requirements that are not met. A CHROMIUM_PATH that is set replaces the chromium package: when it
 * points at nothing runnable that is the user's mistake to fix, not a package to install.
 */
export function check(requirements, probe) {
  const pretend = pretended(probe.env);
  const missing = [];
  let error;
  for (const req of requirements) {
    if (req.pkg === 'chromium' && probe.env.CHROMIUM_PATH) {
      if (!probe.isExecutable(probe.env.CHROMIUM_PATH)) {
        error = `CHROMIUM_PATH=${probe.env.CHROMIUM_PATH} is not an executable.`;
      }
      continue;
    }
    if (pretend.has(req.pkg) || !req.present(probe)) missing.push(req);
  }
  return { missing, error };
}

export function installCommand(pkgs, { isRoot }) {
  const sudo = isRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends ${pkgs.join(' ')}`;
}

/** What to do about the missing packages: nothing, install them, or stop with a message. */
export function plan(missing, { isRoot, hasApt }) {
  if (missing.length === 0) return { action: 'none' };
  const pkgs = missing.map((req) => req.pkg);
  const list = missing.map((req) => `${req.pkg} (${req.use})`).join(', ');
  if (isRoot && hasApt) {
    return {
      action: 'install',
      pkgs,
      message: `Installing the missing system packages with apt-get: ${list}`,
      steps: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs],
      ],
    };
  }
  const debian = hasApt ? '' : ' (Debian package names; use your system’s equivalents)';
  return {
    action: 'stop',
    pkgs,
    message: `Missing system packages: ${list}.\nInstall them with${debian}:\n\n  ${installCommand(pkgs, { isRoot })}\n`,
  };
}

/** Checks, installs when it may, checks again; returns the process exit code. */
export function ensureSystem(requirements, probe = realProbe, run = runStep) {
  const found = check(requirements, probe);
  if (found.error) {
    console.error(`setup: ${found.error}`);
    return 1;
  }
  const decision = plan(found.missing, probe);
  if (decision.action === 'none') return 0;
  if (decision.action === 'stop') {
    console.error(`\nsetup: ${decision.message}`);
    return 1;
  }
  console.log(`setup: ${decision.message}`);
  for (const step of decision.steps) {
    console.log(`setup: ${step.join(' ')}`);
    const status = run(step);
    if (status !== 0) {
      console.error(`setup: ${step.join(' ')} failed (exit ${status})`);
      return 1;
    }
  }
  const still = check(requirements, { ...probe, env: { ...probe.env, SETUP_PRETEND_MISSING: '' } }).missing;
  if (still.length > 0) {
    console.error(`setup: still missing after apt-get install: ${still.map((req) => req.pkg).join(' ')}`);
    return 1;
  }
  return 0;
}

function runStep([command, ...args]) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const requirements = process.argv.includes('--build-tools') ? BUILD_TOOLS : REQUIREMENTS;
  process.exitCode = ensureSystem(requirements);
}
