import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { clientDist } from './lib/paths.mjs';
import { kB, printTable, verdict } from './lib/format.mjs';

export const name = 'bundle';
export const title = 'Client bundle: what the first screen loads, and the lazy chunks';

const TARGET_BYTES = 250_000;

const isLocal = (file) => !/^(https?:)?\/\//.test(file) && !file.startsWith('data:');

/** The files index.html itself makes the browser fetch: entry scripts, stylesheets, module preloads. */
export function htmlReferences(html) {
  const files = new Set();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) files.add(src);
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\b(stylesheet|modulepreload)\b/.test(rel)) files.add(href);
  }
  return [...files].filter(isLocal).map((file) => file.replace(/^\.?\//, ''));
}

/**
 * Static imports (`import "./x.js"`, `import {a} from "./x.js"`, `export * from "./x.js"`) of an ES module
 * bundle. Dynamic `import("./x.js")` is excluded: the character after `import` is then a parenthesis.
 */
export function staticImports(code) {
  return [...code.matchAll(/\b(?:from|import)\s*["']\.\/([^"']+\.m?js)["']/g)].map(([, file]) => file);
}

/** Dynamic imports with the export they are opened for (`import("./x.js").then(m => m.HomePage)`). */
export function dynamicImports(code) {
  const found = [];
  for (const match of code.matchAll(/\bimport\(\s*["']\.\/([^"']+\.m?js)["']\s*\)/g)) {
    const after = code.slice(match.index + match[0].length, match.index + match[0].length + 120);
    const param = /^\.then\(\(?([\w$]+)\)?=>/.exec(after)?.[1];
    const escaped = param?.replace(/\$/g, '\\$');
    const exported = escaped
      ? new RegExp(`(?<![\\w$])${escaped}\\.([A-Za-z_$][\\w$]*)`).exec(after)?.[1]
      : undefined;
    found.push({ file: match[1], exported });
  }
  return found;
}

/** `roots` and everything they import statically, transitively. */
async function closure(roots, read) {
  const seen = new Set();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (/\.m?js$/.test(file)) queue.push(...staticImports(await read(file)));
  }
  return seen;
}

function sizes(content) {
  return {
    raw: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
    brotli: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** Bytes the server really sends for one file to a browser that accepts brotli and gzip. */
function served(url) {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk) => (bytes += chunk.length));
      answer.on('end', () =>
        resolve({ status: answer.statusCode, bytes, encoding: answer.headers['content-encoding'] ?? 'none' }),
      );
      answer.on('error', reject);
    }).on('error', reject);
  });
}

export async function run(context) {
  const indexPath = join(clientDist, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`${indexPath} is missing: run "npm run build -w client" first`);
  const contents = new Map();
  const read = async (file) => {
    if (!contents.has(file)) contents.set(file, await readFile(join(clientDist, file)));
    return contents.get(file);
  };
  const readText = async (file) => (await read(file)).toString();

  // index.html preloads only some of the initial chunks; the entry's static imports name all of them.
  const html = await readText('index.html');
  const initialSet = await closure(htmlReferences(html), readText);
  const initial = ['index.html', ...[...initialSet].sort()];

  const rows = [['initial file', 'raw', 'gzip', 'brotli']];
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of initial) {
    const size = sizes(await read(file));
    for (const key of Object.keys(total)) total[key] += size[key];
    rows.push([file, kB(size.raw), kB(size.gzip), kB(size.brotli)]);
  }
  rows.push([`total (${initial.length} files)`, kB(total.raw), kB(total.gzip), kB(total.brotli)]);
  printTable(rows);
  console.log(
    `initial transfer, compressed: gzip ${kB(total.gzip)}, brotli ${kB(total.brotli)}; ` +
      `target <= ${kB(TARGET_BYTES)}: ${verdict(total.gzip <= TARGET_BYTES)}`,
  );

  // What the server sends in practice: it may compress, or not.
  let servedBytes;
  try {
    const { origin } = await context.server();
    servedBytes = 0;
    const encodings = new Set();
    for (const file of initial) {
      const answer = await served(`${origin}/${file === 'index.html' ? '' : file}`);
      if (answer.status !== 200) throw new Error(`GET /${file} answered ${answer.status}`);
      servedBytes += answer.bytes;
      encodings.add(answer.encoding);
    }
    console.log(
      `as served by the server: ${kB(servedBytes)} (content-encoding: ${[...encodings].join(', ')}); ` +
        `target <= ${kB(TARGET_BYTES)}: ${verdict(servedBytes <= TARGET_BYTES)}`,
    );
  } catch (error) {
    console.log(`as served by the server: not measured (${error instanceof Error ? error.message : error})`);
  }

  // Each lazy chunk, named after the export it is loaded for, with what it pulls in beyond the initial set.
  const files = (await readdir(clientDist)).filter((file) => /\.(m?js|css)$/.test(file));
  const names = new Map();
  for (const file of files.filter((f) => /\.m?js$/.test(f))) {
    for (const { file: target, exported } of dynamicImports(await readText(file))) {
      if (exported && !names.has(target)) names.set(target, exported);
    }
  }
  const lazy = files.filter((file) => !initialSet.has(file)).sort();
  const lazyRows = [['lazy chunk', 'loaded for', 'raw', 'gzip', 'with its imports (gzip)']];
  let lazyGzip = 0;
  for (const file of lazy) {
    const own = sizes(await read(file)).gzip;
    lazyGzip += own;
    let withImports = 0;
    for (const part of await closure([file], readText)) {
      if (!initialSet.has(part)) withImports += sizes(await read(part)).gzip;
    }
    lazyRows.push([file, names.get(file) ?? '', kB((await read(file)).length), kB(own), kB(withImports)]);
  }
  lazyRows.push([`${lazy.length} lazy chunks`, '', '', kB(lazyGzip), '']);
  console.log('');
  printTable(lazyRows);
  return {
    initialGzip: total.gzip,
    initialBrotli: total.brotli,
    servedBytes,
    met: total.gzip <= TARGET_BYTES,
  };
}
