// One process of push clients for the fan-out bench, so that the clients never share a machine's process
// (or its event loop) with the server. Driven over IPC by its parent:
//   { connect: { url, auths: [{ token, alias }], localAddress, credential } } → { ready, refused }
//   { expect: key } → { key, times: [arrival ms since the epoch], missing } once every signed-in
//   connection got the notification with `key` (or 10 s passed)
// Connections leave from `localAddress` (127.0.0.x), so that many processes do not run out of ports.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { serverDir } from './paths.mjs';

const WebSocket = createRequire(join(serverDir, 'package.json'))('ws');
const nowMs = () => performance.timeOrigin + performance.now();

const seen = new Map(); // key → arrival times
const waits = new Set();
let ready = 0;
let dropped = 0;

function report(key, missing) {
  waits.delete(key);
  const times = seen.get(key) ?? [];
  seen.delete(key);
  process.send({ key, times, missing });
}

function check(key) {
  if (waits.has(key) && (seen.get(key)?.length ?? 0) >= ready) report(key, 0);
}

async function connect({ url, auths, localAddress, credential }) {
  let refused = 0;
  // A few hundred openings at a time: a fleet of browsers does not connect in the same millisecond either.
  for (let start = 0; start < auths.length; start += 250) {
    await Promise.all(
      auths.slice(start, start + 250).map(
        (auth) =>
          new Promise((resolve) => {
            const socket = new WebSocket(url, { localAddress, perMessageDeflate: false });
            let state = 'opening';
            const finish = (ok) => {
              if (state !== 'opening') return;
              state = ok ? 'ready' : 'refused';
              if (ok) ready += 1;
              else refused += 1;
              resolve();
            };
            socket.on('open', () =>
              socket.send(
                JSON.stringify({ op: 'auth', ...auth, clientId: credential, clientSecret: credential }),
              ),
            );
            socket.on('message', (data) => {
              const at = nowMs();
              const frame = JSON.parse(String(data));
              if (frame.op === 'ready') finish(true);
              else if (frame.op === 'notification') {
                const key = frame.extras.key;
                if (!seen.has(key)) seen.set(key, []);
                seen.get(key).push(at);
                check(key);
                // As the web client does: every notification frame is acknowledged on its socket.
                socket.send(JSON.stringify({ op: 'received', type: frame.extras.type, key }));
              } else finish(false);
            });
            socket.on('error', () => finish(false));
            socket.on('close', () => {
              if (state === 'ready') {
                ready -= 1;
                dropped += 1;
              }
              finish(false);
            });
          }),
      ),
    );
  }
  process.send({ ready, refused, dropped });
}

process.on('message', (message) => {
  if (message.connect) void connect(message.connect);
  else if (message.expect) {
    const key = message.expect;
    waits.add(key);
    check(key);
    setTimeout(() => {
      if (waits.has(key)) report(key, ready - (seen.get(key)?.length ?? 0));
    }, 10_000).unref();
  }
});
process.on('disconnect', () => process.exit(0));
