/*
 * Runs precompress on a small imitation of a built client in a temporary folder and checks the
 * files it leaves there. The folder is filled and compressed once, before the tests, which then
 * share it. Order matters: the test that runs precompress again rewrites a source file, so the
 * checks against the fixture's content and time come before it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './precompress.mjs';

const page = '<!doctype html><html lang="zh-CN"><body><app-root></app-root></body></html>\n'.repeat(20);
/**
 * Covers the edge cases of choosing files: nested folders, an upper-case extension, and a file so
 * tiny that its gzip copy is larger than itself, yet still written. Seven of the nine names are
 * compressible.
 */
const files = {
  'index.html': page,
  'main-ABC.js': 'export const answer = "应急救援";\n'.repeat(50),
  'styles-DEF.css': ':root { --ion-color-primary: #2f6f8f; }\n'.repeat(30),
  'chunk-TINY.js': 'export{}',
  '3rdpartylicenses.txt': 'MIT\n'.repeat(40),
  'assets/data/data.json': JSON.stringify({ speakers: [{ name: '张三' }] }),
  'assets/svg/logo.SVG': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
  'assets/img/photo.png': 'not text',
  'favicon.ico': 'not text',
};
const compressible = Object.keys(files).filter((name) => !/\.(png|ico)$/.test(name));

/**
 * Joins names with "/" whatever the platform's separator, so that the result compares directly
 * with the keys of files.
 */
async function listAll(dir, prefix = '') {
  const names = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) names.push(...(await listAll(join(dir, entry.name), `${name}/`)));
    else names.push(name);
  }
  return names.sort();
}

describe('precompress', () => {
  let dir;
  let total;
  // A fixed time in the past, so a copy that kept its own writing time would be noticed.
  const built = new Date('2026-01-02T03:04:05Z');

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'precompress-'));
    for (const [name, content] of Object.entries(files)) {
      // The trailing '..' gives the parent folder: assets/data for assets/data/data.json, and dir
      // itself for index.html.
      await mkdir(join(dir, name, '..'), { recursive: true });
      await writeFile(join(dir, name), content);
      // Must precede precompress, which reads these times from the source files.
      await utimes(join(dir, name), built, built);
    }
    total = await precompress(dir);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('writes a .br and a .gz copy of every text file, nested ones too, and of nothing else', async () => {
    assert.equal(total.files, compressible.length);
    // The nine sources plus two copies for each of the seven compressible ones make 23 names.
    const expected = [
      ...Object.keys(files),
      ...compressible.flatMap((name) => [`${name}.br`, `${name}.gz`]),
    ].sort();
    assert.deepEqual(await listAll(dir), expected);
  });

  it('copies decompress to the original bytes and keep its modification time', async () => {
    for (const name of compressible) {
      const original = await readFile(join(dir, name));
      assert.deepEqual(brotliDecompressSync(await readFile(join(dir, `${name}.br`))), original, name);
      const gz = await readFile(join(dir, `${name}.gz`));
      assert.deepEqual(gunzipSync(gz), original, name);
      // gzip records "best compression" (XFL 2) in its header only at level 9.
      assert.equal(gz[8], 2, `${name}.gz level`);
      for (const suffix of ['.br', '.gz']) {
        assert.equal((await stat(join(dir, name + suffix))).mtime.getTime(), built.getTime(), name + suffix);
      }
    }
  });

  it('shrinks the repetitive files well below their size', async () => {
    for (const name of ['index.html', 'main-ABC.js']) {
      const raw = (await stat(join(dir, name))).size;
      assert.ok((await stat(join(dir, `${name}.br`))).size < raw / 5, name);
    }
  });

  it('run again, replaces stale copies and never compresses a copy', async () => {
    await writeFile(join(dir, 'main-ABC.js'), 'export const changed = 1;\n');
    const again = await precompress(dir);
    // The folder now also holds the .br and .gz files. Their last extension is not in the
    // compressed set, so the count stays the same.
    assert.equal(again.files, compressible.length);
    assert.equal(
      brotliDecompressSync(await readFile(join(dir, 'main-ABC.js.br'))).toString(),
      'export const changed = 1;\n',
    );
    assert.equal(
      gunzipSync(await readFile(join(dir, 'main-ABC.js.gz'))).toString(),
      'export const changed = 1;\n',
    );
    assert.ok(!(await listAll(dir)).some((name) => /\.(br|gz)\.(br|gz)$/.test(name)));
  });

  it('refuses a folder that does not exist, or a file, and creates nothing', async () => {
    // The two targets fail differently inside: stat rejects for the missing folder, while the file
    // has stats but is no directory. Both must end in the same message.
    for (const target of [join(dir, 'missing'), join(dir, 'index.html')]) {
      const before = await listAll(dir);
      await assert.rejects(precompress(target), /is not a directory: build the client first/);
      assert.deepEqual(await listAll(dir), before);
    }
  });
});
