import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDir = join(repoRoot, 'server');
export const clientDist = process.env.CLIENT_DIST ?? join(repoRoot, 'client', 'dist', 'client', 'browser');
export const adminDist = process.env.ADMIN_DIST ?? join(repoRoot, 'admin', 'dist', 'admin', 'browser');

/**
 * The browser tests drive the built client and console; building them is the caller's job (root
 * `npm test` does it). Returns what is wrong, or undefined when both builds are there.
 */
export function clientNotBuilt(): string | undefined {
  for (const [what, dist, workspace] of [
    ['client', clientDist, 'client'],
    ['organization console', adminDist, 'admin'],
  ] as const) {
    const index = join(dist, 'index.html');
    if (!existsSync(index))
      return `The ${what} is not built: ${index} is missing. Run "npm run build -w ${workspace}" first.`;
  }
  return undefined;
}
