// Requests of a cluster run over HTTP and HTTPS with the rig's own certificate authority and connections
// kept open, in the shape of fetch's: Node's fetch takes no certificate authority of its own.
import http from 'node:http';
import https from 'node:https';

/** A client trusting `ca` (besides the system's), holding at most `maxSockets` connections per host. */
export function webClient({ ca, maxSockets = 64 } = {}) {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets }),
    'https:': new https.Agent({ keepAlive: true, maxSockets, ca }),
  };
  const fetch = (url, { method = 'GET', headers = {}, body, signal } = {}) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const sent = body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) };
      const library = target.protocol === 'https:' ? https : http;
      const request = library.request(
        target,
        { method, headers: sent, agent: agents[target.protocol] },
        (answer) => {
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: answer.statusCode,
              headers: { get: (name) => answer.headers[name.toLowerCase()] ?? null },
              arrayBuffer: async () => bytes,
              json: async () => JSON.parse(bytes.toString('utf8')),
            });
          });
        },
      );
      request.on('error', reject);
      if (signal) {
        const abort = () => request.destroy(signal.reason);
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
        request.on('close', () => signal.removeEventListener('abort', abort));
      }
      request.end(body);
    });
  return {
    fetch,
    close() {
      for (const agent of Object.values(agents)) agent.destroy();
    },
  };
}
