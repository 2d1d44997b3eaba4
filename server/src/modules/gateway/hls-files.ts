import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hlsRoot, STREAM_FILE, STREAM_FOLDER } from '../../video/streams.js';

const CONTENT_TYPES = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t' } as const;

/**
 * The demo gateways' live HLS files: GET /hls/<elevator>-<key>/index.m3u8 and its segments. Players
 * (hls.js, the phone's own player) fetch them without our sign-in headers, so the address is the
 * permission: its random key is handed out only to a rescuer logged in at the video service, and a
 * restarted stream gets a new one. Only names of the two patterns are read, so no path leaves the folder.
 */
export function hlsFileRoutes(app: FastifyInstance, dataDir: string): void {
  const root = hlsRoot(dataDir);
  app.get<{ Params: { folder: string; file: string } }>('/hls/:folder/:file', async (request, reply) => {
    const { folder, file } = request.params;
    const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    if (!STREAM_FOLDER.test(folder) || !STREAM_FILE.test(file)) return notFound();
    let body: Buffer;
    try {
      body = await readFile(join(root, folder, file));
    } catch {
      return notFound();
    }
    const playlist = file.endsWith('.m3u8');
    // The phone app's web view runs on an origin of its own; the address alone grants access anyway.
    reply.header('access-control-allow-origin', '*');
    // The live list changes every second; a segment never changes under its name.
    reply.header('cache-control', playlist ? 'no-cache, no-store' : 'private, max-age=60');
    return reply.type(playlist ? CONTENT_TYPES.m3u8 : CONTENT_TYPES.ts).send(body);
  });
}
