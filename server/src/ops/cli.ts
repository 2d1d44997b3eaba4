import { text } from 'node:stream/consumers';
import { runOps } from './run.js';

// The command line of `npm run ops`; the commands themselves live in run.ts and commands.ts.
// A reader that stops early (`| head`) closes the pipe; that is no failure of the command.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});
const code = await runOps(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  readStdin: () => text(process.stdin),
  now: () => new Date(),
});
process.exitCode = code;
