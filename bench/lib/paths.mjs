import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDir = join(repoRoot, 'server');
export const clientDist = process.env.CLIENT_DIST ?? join(repoRoot, 'client', 'dist', 'client', 'browser');
