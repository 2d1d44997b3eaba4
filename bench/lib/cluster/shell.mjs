import { spawnSync } from 'node:child_process';

/** Runs a command to its end; throws with its output when it fails, unless it may. */
export function sh(args, { mayFail = false } = {}) {
  const result = spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
  if (result.status !== 0 && !mayFail) {
    throw new Error(`${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  }
  return result;
}
