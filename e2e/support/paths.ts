import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDir = join(repoRoot, 'server');
export const clientDist = process.env.CLIENT_DIST ?? join(repoRoot, 'client', 'dist', 'client', 'browser');

/**
 * The browser tests drive the built client; building it is the caller's job (root `npm test` does it).
 * Returns what is wrong, or undefined when the build is there.
 */
export function clientNotBuilt(): string | undefined {
  const index = join(clientDist, 'index.html');
  if (existsSync(index)) return undefined;
  return `The client is not built: ${index} is missing. Run "npm run build -w client" first.`;
}
