// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the built client, so that the server
// sends the smallest form without compressing on each request. Runs after `ng build` (see package.json).
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing; pictures and fonts in the build are compressed already. */
export const COMPRESSED_EXTENSIONS = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt']);

export const DEFAULT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../dist/client/browser');

async function* textFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (entry.isFile() && COMPRESSED_EXTENSIONS.has(extname(entry.name).toLowerCase())) yield path;
  }
}

async function compressOne(path) {
  const [content, { atime, mtime }] = await Promise.all([readFile(path), stat(path)]);
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: 9 }),
  ]);
  // The copies carry the original's times, so Last-Modified does not depend on which form is sent.
  for (const [suffix, data] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    await writeFile(path + suffix, data);
    await utimes(path + suffix, atime, mtime);
  }
  return { raw: content.length, brotli: br.length, gzip: gz.length };
}

/** Compresses every text file under `dir`; answers the number of files and their total sizes. */
export async function precompress(dir = DEFAULT_DIR) {
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`${dir} is not a directory: build the client first`);
  const paths = [];
  for await (const path of textFiles(dir)) paths.push(path);
  const total = { files: paths.length, raw: 0, brotli: 0, gzip: 0 };
  // zlib runs on the thread pool: compressing all files at once keeps every thread busy.
  for (const size of await Promise.all(paths.map(compressOne))) {
    total.raw += size.raw;
    total.brotli += size.brotli;
    total.gzip += size.gzip;
  }
  return total;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_DIR;
  try {
    const { files, raw, brotli: br, gzip: gz } = await precompress(dir);
    const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
    console.log(`precompressed ${files} files in ${dir}: ${kB(raw)} -> brotli ${kB(br)}, gzip ${kB(gz)}`);
  } catch (error) {
    console.error(`precompress: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
