// `npm start`: builds the web client only when its sources changed since the last build, then runs the
// server. A start with nothing changed says nothing of the client and serves at once.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the client build reads, from the repository root: folders are walked, files taken as they are. */
export const BUILD_INPUTS = [
  'client/src',
  'client/scripts',
  'client/angular.json',
  'client/ngsw-config.json',
  'client/package.json',
  'client/tsconfig.json',
  'client/tsconfig.app.json',
  'contract',
  'package-lock.json',
];
/** Never inputs, wherever they sit. */
const SKIPPED = new Set(['node_modules', 'dist', '.angular']);
/** Next to the build output, outside the folder the server serves. */
export const STAMP_FILE = 'client/dist/client/.inputs-stamp';
export const BUILT_PAGE = 'client/dist/client/browser/index.html';

function* filesUnder(root, path) {
  let info;
  try {
    info = statSync(join(root, path));
  } catch {
    return;
  }
  if (info.isFile()) {
    yield [path, info];
    return;
  }
  if (!info.isDirectory()) return;
  for (const entry of readdirSync(join(root, path)).sort()) {
    if (!SKIPPED.has(entry)) yield* filesUnder(root, join(path, entry));
  }
}

/**
 * One text for the state of the build's inputs: every file's path, size and time of change. A file that
 * is edited, added, removed or renamed changes it; reading the dates alone keeps it at a few ms.
 */
export function inputsStamp(root = ROOT, inputs = BUILD_INPUTS) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const [path, info] of filesUnder(root, input)) {
      hash.update(`${path.split(sep).join('/')}\0${info.size}\0${info.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

/** Why the client must be built before the server starts, or undefined when the last build is current. */
export function buildReason(root = ROOT, stamp = inputsStamp(root)) {
  if (!existsSync(join(root, BUILT_PAGE))) return 'the client is not built yet';
  let last;
  try {
    last = readFileSync(join(root, STAMP_FILE), 'utf8').trim();
  } catch {
    return 'the last build left no record of its sources';
  }
  return last === stamp ? undefined : 'the client sources changed since the last build';
}

/** Builds the client when it must; answers false when the build failed. */
export function ensureClientBuilt(root = ROOT, { log = console.log, build = runBuild } = {}) {
  const stamp = inputsStamp(root);
  const reason = buildReason(root, stamp);
  if (!reason) return true;
  log(`Building the client: ${reason}.`);
  if (!build(root)) return false;
  // Taken before the build: a source edited while it ran makes the next start build again.
  writeFileSync(join(root, STAMP_FILE), `${stamp}\n`);
  return true;
}

function runBuild(root) {
  return (
    spawnSync('npm', ['run', '--silent', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' }).status ===
    0
  );
}

/** The server's environment: readable log lines for a person watching the demo, unless set otherwise. */
export function serverEnv(env = process.env) {
  const production = env.MODE?.trim() === 'production';
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || '16',
    LOG_FORMAT: env.LOG_FORMAT || (production ? 'json' : 'pretty'),
  };
}

function startServer(root) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: serverEnv(),
    stdio: 'inherit',
  });
  // Ctrl-C reaches the server from the terminal itself: passing it on as well would cut the server's
  // orderly stop short. This process waits for the server; a stop sent to it alone is passed on.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  if (!ensureClientBuilt(ROOT)) {
    console.error('The client build failed (see above); the server was not started.');
    process.exitCode = 1;
  } else {
    startServer(ROOT);
  }
}
