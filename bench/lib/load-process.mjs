// Runs one load in a second process (lib/load.mjs), so that the load generator never competes with the
// measured server for its event loop; resolves with the figures it prints as JSON.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const loadScript = fileURLToPath(new URL('./load.mjs', import.meta.url));

export function load(options) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [loadScript, JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}: ${stderr.trim()}`));
      resolve(JSON.parse(stdout));
    });
  });
}
