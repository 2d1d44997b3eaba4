// First step of `npm start` and `npm test`: makes sure node_modules is installed and matches
// package-lock.json, running `npm ci` when it does not. Plain Node with no dependency, since it runs
// before node_modules exists; on a ready checkout it only reads two file dates and hashes the lock.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_TOOLS, ensureSystem } from './ensure-system.mjs';

export const MIN_NODE = [20, 19];

/** Written into node_modules after an install: the lock it was made from, and for which Node.js. */
export const STAMP = '.vantorix-install.json';

export function nodeIsRecentEnough(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]);
}

/**
 * Why node_modules has to be installed again, or undefined when it is current. npm rewrites its own
 * record of the installed tree (node_modules/.package-lock.json) at the end of every install, after the
 * lock: a record newer than the lock means an install has run since the lock last changed, also one
 * run by hand (`npm install <package>`). A lock with the very content of the last install counts as
 * current however new its date (a checkout that touched it).
 */
export function reinstallReason({ nodeModules, treeRecordMtime, lockMtime, lockHash, stamp, abi }) {
  if (!nodeModules) return 'node_modules is missing';
  if (treeRecordMtime === undefined) return 'node_modules has no record of an install';
  if (stamp && stamp.abi !== abi) {
    return `node_modules was built for Node.js ${stamp.node}, this is ${process.versions.node}`;
  }
  if (stamp?.lockHash === lockHash) return undefined;
  if (treeRecordMtime >= lockMtime) return undefined;
  return stamp
    ? 'package-lock.json changed since the last install'
    : 'node_modules is older than package-lock.json';
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function readStamp(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function inspect(root) {
  const lock = join(root, 'package-lock.json');
  const nodeModules = join(root, 'node_modules');
  return {
    nodeModules: existsSync(nodeModules),
    treeRecordMtime: mtime(join(nodeModules, '.package-lock.json')),
    lockMtime: mtime(lock),
    lockHash: createHash('sha256').update(readFileSync(lock)).digest('hex'),
    stamp: readStamp(join(nodeModules, STAMP)),
    abi: process.versions.modules,
  };
}

export function writeStamp(root, lockHash) {
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  const stamp = { lockHash, abi: process.versions.modules, node: process.versions.node };
  writeFileSync(join(root, 'node_modules', STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** npm itself, in the checkout: the npm running this script when there is one, else the one on PATH. */
function npm(root, args, options = {}) {
  const cli = process.env.npm_execpath;
  const [command, argv] = cli ? [process.execPath, [cli, ...args]] : ['npm', args];
  return spawnSync(command, argv, { cwd: root, ...options });
}

/**
 * Native modules (better-sqlite3, when no prebuilt binary can be fetched) compile against the running
 * Node's own headers instead of downloading them.
 */
function installEnv(root) {
  const env = { ...process.env };
  const prefix = dirname(dirname(process.execPath));
  if (!env.npm_config_nodedir && existsSync(join(prefix, 'include', 'node', 'node.h'))) {
    const value = npm(root, ['config', 'get', 'nodedir']).stdout?.toString().trim();
    if (!value || value === 'undefined' || value === 'null') env.npm_config_nodedir = prefix;
  }
  return env;
}

export function ensureDeps(root) {
  if (!nodeIsRecentEnough()) {
    console.error(
      `setup: Node.js ${MIN_NODE.join('.')} or newer is needed (this is ${process.versions.node})`,
    );
    return 1;
  }
  const state = inspect(root);
  const reason = reinstallReason(state);
  if (!reason) {
    if (state.stamp?.lockHash !== state.lockHash) writeStamp(root, state.lockHash);
    return 0;
  }
  console.log(`setup: ${reason}: running npm ci`);
  const tools = ensureSystem(BUILD_TOOLS);
  if (tools !== 0) return tools;
  const status = npm(root, ['ci'], { stdio: 'inherit', env: installEnv(root) }).status ?? 1;
  if (status !== 0) {
    console.error(`setup: npm ci failed (exit ${status})`);
    return status;
  }
  writeStamp(root, state.lockHash);
  console.log('setup: node_modules is installed');
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureDeps(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
