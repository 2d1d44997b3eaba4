// `npm start`: builds the web client and the organization console only when their sources changed since
// their last build, then runs the server. A start with nothing changed says nothing of them and serves at once.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The two web builds the server serves: the phone client and the organization console. Each says what
 * it reads (from the repository root: folders are walked, files taken as they are), where its stamp of
 * those inputs is kept (next to the output, outside the folder the server serves) and its page.
 */
export const WEB_BUILDS = {
  client: {
    label: 'the client',
    workspace: 'client',
    inputs: [
      'client/src',
      'client/scripts',
      'client/angular.json',
      'client/ngsw-config.json',
      'client/package.json',
      'client/tsconfig.json',
      'client/tsconfig.app.json',
      'contract',
      'package-lock.json',
    ],
    stampFile: 'client/dist/client/.inputs-stamp',
    builtPage: 'client/dist/client/browser/index.html',
  },
  admin: {
    label: 'the organization console',
    workspace: 'admin',
    inputs: [
      'admin/src',
      'admin/angular.json',
      'admin/package.json',
      'admin/tsconfig.json',
      'admin/tsconfig.app.json',
      // Its files are compressed by the client's script.
      'client/scripts/precompress.mjs',
      'contract',
      'package-lock.json',
    ],
    stampFile: 'admin/dist/admin/.inputs-stamp',
    builtPage: 'admin/dist/admin/browser/index.html',
  },
};
export const BUILD_INPUTS = WEB_BUILDS.client.inputs;
export const STAMP_FILE = WEB_BUILDS.client.stampFile;
export const BUILT_PAGE = WEB_BUILDS.client.builtPage;
/** Never inputs, wherever they sit. */
const SKIPPED = new Set(['node_modules', 'dist', '.angular']);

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

/** Why a web build must be made before the server starts, or undefined when the last one is current. */
export function buildReason(root = ROOT, stamp, web = WEB_BUILDS.client) {
  stamp ??= inputsStamp(root, web.inputs);
  if (!existsSync(join(root, web.builtPage))) return `${web.label} is not built yet`;
  let last;
  try {
    last = readFileSync(join(root, web.stampFile), 'utf8').trim();
  } catch {
    return 'the last build left no record of its sources';
  }
  return last === stamp ? undefined : `${web.label} sources changed since the last build`;
}

/** Makes a web build when it must; answers false when the build failed. */
export function ensureBuilt(web, root = ROOT, { log = console.log, build = runBuild } = {}) {
  const stamp = inputsStamp(root, web.inputs);
  const reason = buildReason(root, stamp, web);
  if (!reason) return true;
  log(`Building ${web.label}: ${reason}.`);
  if (!build(root, web)) return false;
  // Taken before the build: a source edited while it ran makes the next start build again.
  writeFileSync(join(root, web.stampFile), `${stamp}\n`);
  return true;
}

export function ensureClientBuilt(root = ROOT, options = {}) {
  return ensureBuilt(WEB_BUILDS.client, root, options);
}

function runBuild(root, web) {
  return (
    spawnSync('npm', ['run', '--silent', 'build', '-w', web.workspace], { cwd: root, stdio: 'inherit' })
      .status === 0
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
  const failed = Object.values(WEB_BUILDS).find((web) => !ensureBuilt(web, ROOT));
  if (failed) {
    console.error(`The build of ${failed.label} failed (see above); the server was not started.`);
    process.exitCode = 1;
  } else {
    startServer(ROOT);
  }
}
