// Load generator, run as a process of its own so that it never shares an event loop with the server.
// Input: one JSON argument { url, headers, paths, connections, duration, overallRate? }, or, for a load of
// writes, { url, headers, method, path, bodiesFile, connections }: each request then carries the next body
// of the JSON array in bodiesFile, and the run ends once every body was sent once.
// Output: one JSON line with throughput and latency percentiles.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

// autocannon is a dev dependency of the e2e workspace; npm may hoist it to the root or not.
const autocannon = createRequire(join(repoRoot, 'e2e', 'package.json'))('autocannon');

const options = JSON.parse(process.argv[2]);

function bodiesLoad() {
  const bodies = JSON.parse(readFileSync(options.bodiesFile, 'utf8'));
  let next = 0;
  return {
    amount: bodies.length,
    headers: { ...options.headers, 'content-type': 'application/json' },
    requests: [
      {
        method: options.method,
        path: options.path,
        // Shared by all connections: no body goes out twice, so no request is a repeat of another. Should
        // the generator ask for more than were given, the last one is repeated and shows as a refusal.
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify(bodies[Math.min(next++, bodies.length - 1)]),
        }),
      },
    ],
  };
}

const result = await autocannon({
  url: options.url,
  headers: options.headers,
  connections: options.connections,
  ...(options.bodiesFile
    ? bodiesLoad()
    : {
        duration: options.duration,
        ...(options.overallRate ? { overallRate: options.overallRate } : {}),
        // Each connection walks the paths in turn, as one client walks through its requests.
        requests: options.paths.map((path) => ({ method: 'GET', path })),
      }),
});
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    max: result.latency.max,
    ok2xx: result['2xx'],
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  })}\n`,
);
