// The reference of the poll bench: a bare Fastify route, with the server's own Fastify, answering the
// home tab's poll paths with the very JSON the API answered them with, and doing nothing else (no
// hooks, no logger, no schema). Run as a process of its own; with `processes` above 1 as that many
// processes sharing the port through Node's cluster, as the API does with API_PROCESSES.
// Input: one JSON argument { port, processes?, answers: { [handleStates]: body } }; prints "ready" once
// every process listens.
import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { serverDir } from './paths.mjs';

const options = JSON.parse(process.argv[2]);
const processes = options.processes ?? 1;

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let index = 0; index < processes; index += 1) cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === processes) process.stdout.write('ready\n');
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const Fastify = createRequire(join(serverDir, 'package.json'))('fastify');
  const app = Fastify({ logger: false });
  app.get('/api/emergency/dashboard/orders', async (request) => options.answers[request.query.handleStates]);
  await app.listen({ port: options.port, host: '127.0.0.1' });
  if (processes === 1) process.stdout.write('ready\n');
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}
