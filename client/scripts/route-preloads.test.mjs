/*
 * Exercises the post-build step on a miniature build held in a temporary folder, so that no real
 * Angular build is needed. A hand-made stats graph and page go in; what comes out is judged mostly
 * by behaviour: the inline script is cut from the written page and run in a bare sandbox for a
 * given address, and the links it adds are compared. The tests of the written page share one build
 * folder, filled and processed once before them, and one of them runs the step again on its own
 * output.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { filesOf, withInlinePictures, writeRoutePreloads } from './route-preloads.mjs';

// A build in small: main loads the frame and the login screen lazily; both share chunk-SHARED, which
// imports main back (as the real chunks do) and chunk-DEEP; the login screen also has a chunk of its own.
const js = (inputs, imports = [], dynamic = []) => ({
  bytes: 10,
  inputs: Object.fromEntries(inputs.map((input) => [input, { bytesInOutput: 10 }])),
  imports: [
    ...imports.map((path) => ({ path, kind: 'import-statement' })),
    ...dynamic.map((path) => ({ path, kind: 'dynamic-import' })),
  ],
});
/**
 * For the login page the static walk goes chunk-LOGIN, chunk-SHARED, chunk-DEEP, chunk-OWN. It
 * skips main-M, which the page already loads, and chunk-LAZY, reached by a dynamic import only.
 * The stylesheet is there because real stats list such outputs too, and only names ending in .js
 * may count as holders of a module.
 */
const metafile = {
  outputs: {
    'main-M.js': js(['src/main.ts'], [], ['chunk-FRAME.js', 'chunk-LOGIN.js']),
    'chunk-FRAME.js': js(['src/app/ionic-frame.ts'], ['main-M.js', 'chunk-SHARED.js']),
    'chunk-LOGIN.js': js(['src/app/pages/login/login.page.ts'], ['chunk-SHARED.js', 'chunk-OWN.js']),
    'chunk-SHARED.js': js(['ionic/core.js'], ['main-M.js', 'chunk-DEEP.js'], ['chunk-LAZY.js']),
    'chunk-DEEP.js': js(['ionic/runtime.js']),
    'chunk-OWN.js': js(['src/app/shared/sms.ts']),
    'chunk-LAZY.js': js(['ionic/toast.js']),
    'styles-S.css': { bytes: 10, inputs: { 'src/styles.scss': { bytesInOutput: 10 } }, imports: [] },
  },
};
/**
 * The `src` of its one script is what marks main-M.js as loaded by the page; without it main would
 * be listed among the preloads, since chunk-FRAME and chunk-SHARED import it back.
 */
const page =
  '<!doctype html><html><head><base href="/"><title>t</title></head>' +
  '<body><app-root></app-root><script src="main-M.js" type="module"></script></body></html>';
const sha1 = (text) => createHash('sha1').update(text).digest('hex');

/**
 * Runs the page's inline script as the browser would at `pathname`; answers the links it added as the head
 * was parsed, and then all of them once the first frame is painted.
 */
function linksAt(html, pathname) {
  // Takes the script's text from between the start marker and the first closing tag. A page
  // without the block gives no match, so the test stops here with a TypeError.
  const script = html.match(/<!-- route preloads --><script>(.*?)<\/script>/s)[1];
  const head = [];
  const document = {
    head: { appendChild: (link) => head.push(link) },
    // A plain object is enough: the script only assigns properties to the link, and they are read
    // back below.
    createElement: () => ({}),
  };
  // Both schedulers only queue their callback, so each stage (parse, frame, task) can be run by
  // hand and looked at on its own.
  const frames = [];
  const tasks = [];
  const requestAnimationFrame = (callback) => frames.push(callback);
  const setTimeout = (callback) => tasks.push(callback);
  // The sandbox holds just these browser names, so a script that starts to use another browser
  // global fails here until it is added.
  runInNewContext(script, { location: { pathname }, document, RegExp, requestAnimationFrame, setTimeout });
  const links = () => head.map((link) => [link.rel, link.href, link.as ?? '']);
  const parsed = links();
  // The frame's callback, its paint, then the task it queued.
  frames.splice(0).forEach((callback) => callback());
  // `links()` builds new arrays on each call, so `parsed` is a snapshot. A link added in the frame
  // callback itself, before the paint, would make the two differ.
  assert.deepEqual(links(), parsed, 'nothing is asked for before the paint');
  tasks.splice(0).forEach((callback) => callback());
  return { parsed, painted: links() };
}

describe('filesOf', () => {
  it('follows static imports only, leaving out what the page loads itself', () => {
    // The order matters as well: depth first, in import order, so chunk-DEEP comes before
    // chunk-OWN.
    assert.deepEqual(filesOf(metafile, 'src/app/pages/login/login.page.ts', new Set(['main-M.js'])), [
      'chunk-LOGIN.js',
      'chunk-SHARED.js',
      'chunk-DEEP.js',
      'chunk-OWN.js',
    ]);
  });

  it('fails for a module no built file holds', () => {
    assert.throws(() => filesOf(metafile, 'src/app/pages/gone.page.ts', new Set()), /gone\.page\.ts/);
  });
});

describe('writeRoutePreloads', () => {
  let build;
  before(async () => {
    // The step rewrites index.html and ngsw.json in place, so it works on a folder of its own that
    // is removed afterwards.
    build = await mkdtemp(join(tmpdir(), 'route-preloads-'));
    await mkdir(join(build, 'browser'));
    await writeFile(join(build, 'stats.json'), JSON.stringify(metafile));
    await writeFile(join(build, 'browser', 'index.html'), page);
    // The page's hash starts out true to the unprocessed page and must change with it; the second
    // entry shows that other files' hashes are left alone.
    await writeFile(
      join(build, 'browser', 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': sha1(page), '/main-M.js': 'kept' } }),
    );
    await writeRoutePreloads(build);
  });
  after(() => rm(build, { recursive: true, force: true }));

  it('the login address asks for the banner at once, for the frame and the screen after the first paint, each file once', async () => {
    const html = await readFile(join(build, 'browser', 'index.html'), 'utf8');
    const { parsed, painted } = linksAt(html, '/login');
    assert.deepEqual(parsed, [['preload', 'assets/img/login-banner.svg', 'image']]);
    // Two rules match `/login`, the frame's first. The login rule then names chunk-SHARED and
    // chunk-DEEP again, but the script remembers what it has asked for, so only chunk-LOGIN and
    // chunk-OWN are added.
    assert.deepEqual(painted, [
      ['preload', 'assets/img/login-banner.svg', 'image'],
      ['modulepreload', 'chunk-FRAME.js', ''],
      ['modulepreload', 'chunk-SHARED.js', ''],
      ['modulepreload', 'chunk-DEEP.js', ''],
      ['modulepreload', 'chunk-LOGIN.js', ''],
      ['modulepreload', 'chunk-OWN.js', ''],
    ]);
  });

  it('another Ionic screen asks for the frame only; the guide and the start address for nothing', async () => {
    const html = await readFile(join(build, 'browser', 'index.html'), 'utf8');
    const frame = [
      ['modulepreload', 'chunk-FRAME.js', ''],
      ['modulepreload', 'chunk-SHARED.js', ''],
      ['modulepreload', 'chunk-DEEP.js', ''],
    ];
    assert.deepEqual(linksAt(html, '/app/tabs/home').painted, frame);
    // `/tutorials` only begins like the guide's address: the rule excludes `tutorial` when a slash
    // or the end follows, so this one counts as an Ionic screen.
    assert.deepEqual(linksAt(html, '/tutorials').painted, frame);
    for (const guide of ['/', '/tutorial', '/tutorial/']) assert.deepEqual(linksAt(html, guide).painted, []);
  });

  it("keeps the service worker's table true to the page, and writes the block once however often it runs", async () => {
    // The set-up has run the step once, so this is a second run, over a page that already holds
    // the block.
    await writeRoutePreloads(build);
    const html = await readFile(join(build, 'browser', 'index.html'), 'utf8');
    // Splitting at the marker gives one part more than there are markers: 2 parts mean one block.
    assert.equal(html.split('<!-- route preloads -->').length, 2);
    assert.ok(html.indexOf('<!-- /route preloads -->') < html.indexOf('</head>'));
    const table = JSON.parse(await readFile(join(build, 'browser', 'ngsw.json'), 'utf8')).hashTable;
    assert.deepEqual(table, { '/index.html': sha1(html), '/main-M.js': 'kept' });
  });
});

describe('withInlinePictures', () => {
  let browser;
  before(async () => {
    browser = await mkdtemp(join(tmpdir(), 'route-pictures-'));
    await mkdir(join(browser, 'assets'));
    await writeFile(
      join(browser, 'assets', 'b.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">\n  <!-- a note -->\n  <text font-family="'Noto'">救援</text>\n</svg>\n`,
    );
  });
  after(() => rm(browser, { recursive: true, force: true }));

  it('writes a marked picture into the page, safe inside a quoted script string; others stay', async () => {
    // The same picture appears twice: marked, inside a single-quoted script string, and unmarked
    // in plain markup. Only the first may be replaced.
    const html =
      `<script>b('<img id="x" src="assets/b.svg" data-inline alt="">')</script>` +
      `<img src="assets/b.svg" alt="">`;
    const result = await withInlinePictures(html, browser);
    // Double quotes in the picture are encoded as %22, so the capture up to the next quote takes
    // in the whole of it.
    const data = result.match(/src="data:image\/svg\+xml,([^"]*)"/)[1];
    // `encodeURIComponent` leaves single quotes as they are; the ones around Noto would end the
    // script's string if they were not turned into %27.
    assert.ok(!data.includes("'"));
    // Decoding must give back the picture without its comment and the white space between tags,
    // with its quotes and Chinese text intact.
    assert.equal(
      decodeURIComponent(data),
      `<svg xmlns="http://www.w3.org/2000/svg"><text font-family="'Noto'">救援</text></svg>`,
    );
    assert.ok(!result.includes('data-inline'));
    assert.ok(result.endsWith('<img src="assets/b.svg" alt="">'));
  });
});
