/*
 * Spawns Node scripts as child processes, either awaited to their exit or left running until the
 * caller stops them. `env` is the child's whole environment, so callers must include whatever it
 * needs to inherit.
 */
import { spawn } from 'node:child_process';
import { serverDir } from './paths.mjs';

/** Runs a Node script to its end in the server's folder; resolves with its standard output. */
export function runNode(args, env, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${what} exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

/** Starts a Node script that prints "ready" once it listens; resolves with a stop function. */
export function startNode(args, env, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const stop = () =>
      new Promise((done) => {
        // An exited child emits no second `exit`, so waiting for one here would never end.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        // A child that ignores SIGTERM for 5 s is killed, so stopping cannot hang on it.
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          done();
        });
        child.kill('SIGTERM');
      });
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Tests the gathered output, since "ready" and its newline may arrive in separate chunks.
      if (output.includes('ready\n')) resolve({ pid: child.pid, stop });
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    // Once ready has resolved the promise, this rejection has no effect.
    child.once('exit', (code) =>
      reject(new Error(`${what} exited with ${code} before it was ready: ${output}`)),
    );
  });
}
