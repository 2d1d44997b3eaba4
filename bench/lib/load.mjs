// Load generator, run as a process of its own so that it never shares an event loop with the server.
// Input: one JSON argument { url, headers, paths, connections, duration, overallRate? }.
// Output: one JSON line with throughput and latency percentiles.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

// autocannon is a dev dependency of the e2e workspace; npm may hoist it to the root or not.
const autocannon = createRequire(join(repoRoot, 'e2e', 'package.json'))('autocannon');

const options = JSON.parse(process.argv[2]);
const result = await autocannon({
  url: options.url,
  headers: options.headers,
  connections: options.connections,
  duration: options.duration,
  ...(options.overallRate ? { overallRate: options.overallRate } : {}),
  // Each connection walks the paths in turn, as one client walks through its requests.
  requests: options.paths.map((path) => ({ method: 'GET', path })),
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
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  })}\n`,
);
