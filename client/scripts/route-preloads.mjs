// Runs after `ng build --stats-json` (see package.json). A screen opened by its address (the login screen of
// a later start, a link, a reload) has its code two lazy steps behind main: the Ionic frame, then the screen,
// each found only once the one before has run. This writes a few lines into index.html that ask for those
// files at once, beside main, for the addresses that need them; the guide's address asks for nothing more.
// The service worker's table gets the page's new hash, so that the offline shell still takes it.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_BUILD = resolve(here, '../dist/client');

/**
 * Which addresses get which code early, tested against `location.pathname`. `sources` name the modules
 * whose files (with every file they import statically) are preloaded; `images` are fetched first of all.
 */
export const RULES = [
  // Every address but the guide's (`/` leads to the guide on a first start) is an Ionic screen.
  { path: '^/(?!$|tutorial(?:/|$))', sources: ['src/app/ionic-frame.ts'], images: [] },
  {
    path: '^/login/?$',
    sources: ['src/app/pages/login/login.page.ts'],
    // The largest picture of the login screen, found otherwise only once the screen is drawn.
    images: ['assets/img/login-banner.svg'],
  },
];

const START = '<!-- route preloads -->';
const END = '<!-- /route preloads -->';

/**
 * The files that hold `source` and all they import statically, in import order, less those the page
 * loads by itself. A source no output holds fails: a renamed screen must not lose its preload silently.
 */
export function filesOf(metafile, source, loadedByPage) {
  const outputs = Object.entries(metafile.outputs).filter(([name]) => name.endsWith('.js'));
  const holders = outputs.filter(([, output]) => Object.hasOwn(output.inputs, source)).map(([name]) => name);
  if (holders.length === 0) throw new Error(`no built file holds ${source}`);
  const found = [];
  const visit = (name) => {
    if (found.includes(name) || loadedByPage.has(name)) return;
    found.push(name);
    for (const entry of metafile.outputs[name]?.imports ?? [])
      if (entry.kind === 'import-statement') visit(entry.path);
  };
  holders.forEach(visit);
  return found;
}

/**
 * The inline script: for a matching address, one link per file. The pictures are asked for as the head is
 * parsed; the code once the page's first frame is painted: its files arrive together, and taking them in
 * would otherwise hold the main thread while the page has its banner to paint.
 */
export function preloadScript(rules) {
  const table = JSON.stringify(rules.map(({ path, files, images }) => [path, files, images]));
  return (
    `<script>(function(t){var p=location.pathname,h=document.head,s={};` +
    `function a(r,f,i){if(s[f])return;s[f]=1;var l=document.createElement('link');l.rel=r;l.href=f;` +
    `if(i){l.as='image';l.fetchPriority='high';}h.appendChild(l);}` +
    `var m=t.filter(function(e){return new RegExp(e[0]).test(p);});` +
    `m.forEach(function(e){e[2].forEach(function(f){a('preload',f,1);});});` +
    `requestAnimationFrame(function(){setTimeout(function(){` +
    `m.forEach(function(e){e[1].forEach(function(f){a('modulepreload',f);});});});});` +
    `})(${table});</script>`
  );
}

/** The page with the script at the end of its head, in place of one written before. */
export function withPreloads(html, script) {
  const block = `${START}${script}${END}`;
  const start = html.indexOf(START);
  if (start >= 0) return html.slice(0, start) + block + html.slice(html.indexOf(END, start) + END.length);
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${block}</head>`);
}

/**
 * Pictures the page marks with `data-inline` (the login banner it draws before the app has started) are
 * written into it as data addresses: painted from the page itself, they wait for no request, and none of
 * the code the page asks for at the same time is held back by theirs.
 */
export async function withInlinePictures(html, browser) {
  let result = html;
  for (const [marked, path] of [...html.matchAll(/src="([^"]+\.svg)" data-inline/g)].map((m) => [
    m[0],
    m[1],
  ])) {
    const svg = (await readFile(join(browser, path), 'utf8'))
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><');
    // Quotes of either kind would end the attribute or the script's string the picture sits in.
    const data = encodeURIComponent(svg.trim()).replace(/'/g, '%27');
    result = result.replaceAll(marked, `src="data:image/svg+xml,${data}"`);
  }
  return result;
}

const sha1 = (text) => createHash('sha1').update(text).digest('hex');

/** Writes the preloads into the built page and its hash into the service worker's table. */
export async function writeRoutePreloads(build = DEFAULT_BUILD, rules = RULES) {
  const browser = join(build, 'browser');
  const metafile = JSON.parse(await readFile(join(build, 'stats.json'), 'utf8'));
  const page = join(browser, 'index.html');
  const html = await readFile(page, 'utf8');
  const loadedByPage = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]));
  const resolved = rules.map(({ path, sources, images }) => ({
    path,
    files: [...new Set(sources.flatMap((source) => filesOf(metafile, source, loadedByPage)))],
    images,
  }));
  const updated = withPreloads(await withInlinePictures(html, browser), preloadScript(resolved));
  await writeFile(page, updated);

  const table = join(browser, 'ngsw.json');
  const manifest = JSON.parse(await readFile(table, 'utf8').catch(() => 'null'));
  if (manifest?.hashTable?.['/index.html']) {
    manifest.hashTable['/index.html'] = sha1(updated);
    await writeFile(table, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return resolved;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    for (const { path, files, images } of await writeRoutePreloads(process.argv[2] ?? DEFAULT_BUILD))
      console.log(`route preloads: ${path}: ${files.length} files, ${images.length} pictures`);
  } catch (error) {
    console.error(`route preloads: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
