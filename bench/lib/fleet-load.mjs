// Load generator of the fleet run, one of several processes so that the load never shares an event loop
// with the server nor runs out of one core itself. Each plays its share of the rescuers (sessions k, k+K,
// k+2K ... of the file), one poll tick at a time: the requests of `paths` sent together with that
// rescuer's token and organization, as the home tab sends them.
//
// With `rate` (requests a second) the ticks go out on a steady schedule, whatever the answers do (an open
// loop, like phones that poll on their own clocks), and each latency counts from the moment its tick was
// due, so a stalled server shows as the wait it causes. Without it, `connections` loops send one request
// after the other as fast as the server answers.
// Input: one JSON argument { url, sessionsFile, share: [k, K], credential, paths, connections, duration,
// rate? }. Output: one JSON line { counts: [[centiMs, n]...], ok2xx, non2xx, errors, seconds }.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const options = JSON.parse(process.argv[2]);
const [share, shares] = options.share ?? [0, 1];
const sessions = JSON.parse(readFileSync(options.sessionsFile, 'utf8')).sessions.filter(
  (_, index) => index % shares === share,
);
if (sessions.length === 0) throw new Error('the sessions file holds none for this share');

const target = new URL(options.url);
const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
const counts = new Map();
let ok2xx = 0;
let non2xx = 0;
let errors = 0;
let measuring = true;

function record(startedAt, outcome) {
  if (!measuring) return;
  if (outcome === 'ok') ok2xx += 1;
  else if (outcome === 'refused') non2xx += 1;
  else errors += 1;
  const bucket = Math.round((performance.now() - startedAt) * 100);
  counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
}

function get(path, session, startedAt) {
  return new Promise((resolve) => {
    const outgoing = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path,
        headers: {
          client_id: options.credential,
          client_secret: options.credential,
          Authorization: session.token,
          orgId: String(session.orgId),
        },
        timeout: 10_000,
      },
      (answer) => {
        answer.resume();
        answer.once('end', () => {
          record(startedAt, answer.statusCode >= 200 && answer.statusCode < 300 ? 'ok' : 'refused');
          resolve();
        });
        answer.once('error', () => {
          record(startedAt, 'error');
          resolve();
        });
      },
    );
    outgoing.once('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.once('error', () => {
      record(startedAt, 'error');
      resolve();
    });
    outgoing.end();
  });
}

let nextSession = 0;
const takeSession = () => sessions[nextSession++ % sessions.length];
const started = performance.now();
const ends = started + options.duration * 1000;

if (options.rate) {
  const tickEveryMs = (1000 * options.paths.length) / options.rate;
  let due = started;
  const inFlight = new Set();
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      while (due <= now && due < ends) {
        const session = takeSession();
        for (const path of options.paths) {
          const sent = get(path, session, due);
          inFlight.add(sent);
          void sent.then(() => inFlight.delete(sent));
        }
        due += tickEveryMs;
      }
      if (due >= ends) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await Promise.all(inFlight);
} else {
  await Promise.all(
    Array.from({ length: options.connections }, async () => {
      while (performance.now() < ends) {
        const session = takeSession();
        for (const path of options.paths) await get(path, session, performance.now());
      }
    }),
  );
}
measuring = false;
const seconds = (performance.now() - started) / 1000;
agent.destroy();
process.stdout.write(`${JSON.stringify({ counts: [...counts], ok2xx, non2xx, errors, seconds })}\n`);
