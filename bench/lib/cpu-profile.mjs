// Preloaded into a server process (NODE_OPTIONS=--import) by a bench that wants to know where its time
// goes: records a CPU profile from start to exit and writes it to CPU_PROFILE_DIR as <pid>.cpuprofile,
// which Chrome's DevTools open. (--cpu-prof itself is not allowed in NODE_OPTIONS.)
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.CPU_PROFILE_DIR;
if (dir) {
  mkdirSync(dir, { recursive: true });
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.start');
  // The in-process session answers synchronously, so the profile is out before the process is gone.
  process.once('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
