/*
 * Checks picture uploads at three levels: telling the type from the content, the HTTP routes that
 * take and serve a picture, and the storage classes that keep it. The route tests share one app
 * and one signed-in user per store kind, and a refused upload is checked by comparing the stored
 * files and rows before and after. The storage tests each open a store of their own and read files
 * back in pieces or whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD, storedFileNames } from './support/fixtures.js';
import {
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { pictureTypeOf } from '../src/modules/files/picture-type.js';
import { CHUNK_BYTES, DatabaseFileStorage, DiskFileStorage } from '../src/modules/files/storage.js';
import { JPEG, multipart, PNG, WEBP } from './support/pictures.js';

describe('picture types by content', () => {
  // The near misses matter most. A WAV file also starts with RIFF and differs from WebP in the
  // name at byte 8, two bytes are too few to tell a JPEG, and GIF is a real picture but not an
  // accepted type.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['text', Buffer.from('hello, this is not a picture'), undefined],
    [
      'RIFF that is not WebP (WAV)',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
      undefined,
    ],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), undefined],
    ['GIF', Buffer.from('GIF89a0000000000'), undefined],
  ])('%s', (_name, data, type) => {
    expect(pictureTypeOf(data)?.contentType).toBe(type);
  });
});

describe.each(STORE_KINDS)('picture upload (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;
  // A function, because t is not set until beforeAll has run and the list has to be read afresh
  // each time.
  const stored = () => storedFileNames(store.db, store.dialect, t.settings.dataDir);

  beforeAll(async () => {
    store = await openTestStore(kind);
    const org = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13933330001', [org]);
    // The small limit lets 2000 extra bytes trigger the 413 below; the sample pictures themselves
    // have to stay under it.
    t = await testApp(store, { env: { UPLOAD_MAX_BYTES: '1000' } });
    token = await signIn(t.app, '13933330001', PASSWORD);
  });
  afterAll(async () => {
    // The app goes first, since it works on the store's connection.
    await t.app.close();
    await store.dispose();
  });

  // Without an authorization argument the header is left out altogether rather than sent empty, as
  // the "no token" row needs.
  const upload = (body: { payload: Buffer; contentType: string }, authorization?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api-file/files-anon',
      headers: {
        'content-type': body.contentType,
        ...(authorization === undefined ? {} : { authorization }),
      },
      payload: body.payload,
    });

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'keeps a %s under an unguessable address and serves it with its type and long caching',
    async (_n, data, type) => {
      // The name says .txt: the content decides.
      const answer = await upload(
        multipart(data, { filename: 'x.txt', type: 'text/plain' }),
        `Bearer ${token}`,
      );
      expect(answer.statusCode).toBe(200);
      const { url } = answer.json() as { url: string };
      // The answer holds an absolute URL, or this constructor would throw; inject needs the path
      // alone.
      const path = new URL(url).pathname;
      // 43 characters from a set of 64 can hold 258 bits. The ending comes from the detected type,
      // not from the uploaded x.txt.
      expect(path).toMatch(/^\/files\/[A-Za-z0-9_-]{43}\.(jpg|png|webp)$/);
      // No token is sent: whoever has the address can fetch the picture.
      const served = await t.app.inject({ method: 'GET', url: path });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      // 31536000 seconds are 365 days.
      expect(served.headers['cache-control']).toContain('max-age=31536000');
      // Compares raw bytes, because decoding a picture as text would alter it.
      expect(served.rawPayload.equals(data)).toBe(true);
      // slice(7) cuts "/files/", which is seven characters, and leaves the stored name.
      const row = await store.db
        .selectFrom('files')
        .selectAll()
        .where('name', '=', path.slice(7))
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ content_type: type, size: data.length });
      expect(row.owner_id).toBeGreaterThan(0);
    },
  );

  it('gives two uploads of the same picture two addresses', async () => {
    const first = (await upload(multipart(JPEG), `Bearer ${token}`)).json() as { url: string };
    const second = (await upload(multipart(JPEG), `Bearer ${token}`)).json() as { url: string };
    // The name therefore cannot be derived from the content alone.
    expect(first.url).not.toBe(second.url);
  });

  // TOKEN is a placeholder because this table is built before beforeAll signs in. The oversized
  // file begins with a real JPEG, so its 413 is about size and not type.
  it.each([
    ['no token', multipart(JPEG), undefined, 401],
    ['the bare token without "Bearer "', multipart(JPEG), 'TOKEN', 401],
    ['an unknown token', multipart(JPEG), 'Bearer nonsense', 401],
    [
      'a text file named .jpg',
      multipart(Buffer.from('just some words, no picture at all')),
      'Bearer TOKEN',
      415,
    ],
    ['an empty file', multipart(Buffer.alloc(0)), 'Bearer TOKEN', 400],
    ['a file over the size limit', multipart(Buffer.concat([JPEG, Buffer.alloc(2000)])), 'Bearer TOKEN', 413],
    ['the picture in another field', multipart(JPEG, { field: 'picture' }), 'Bearer TOKEN', 400],
    [
      'a JSON body',
      { payload: Buffer.from('{"file":"x"}'), contentType: 'application/json' },
      'Bearer TOKEN',
      406,
    ],
  ])('refuses %s with a 4xx and keeps nothing', async (_name, body, authorization, status) => {
    // Files and rows are both noted before the upload, so a file kept without its row, or a row
    // without its file, would show afterwards.
    const before = await stored();
    const rows = await store.db.selectFrom('files').select('name').execute();
    // Puts in the real token; a row with no authorization stays undefined, and "Bearer nonsense"
    // passes unchanged.
    const answer = await upload(body, authorization?.replace('TOKEN', token));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ successed: false });
    expect(await stored()).toEqual(before);
    expect(await store.db.selectFrom('files').select('name').execute()).toEqual(rows);
  });

  it('answers 404 for names it never gave out', async () => {
    // A plausible name that was never stored, an encoded slash that climbs out of the folder, and
    // a name too short all get the same answer.
    for (const path of [
      '/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg',
      '/files/..%2Fvantorix.sqlite',
      '/files/x.jpg',
    ]) {
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
  });
});

describe.each(STORE_KINDS)('uploads kept in the database (%s)', (kind) => {
  it('stores a file larger than one piece and reads it back whole, a piece at a time', async () => {
    const store = await openTestStore(kind);
    try {
      const storage = new DatabaseFileStorage(store.db);
      const name = `${'a'.repeat(43)}.png`;
      // Two whole pieces and a bit: the reader must stop after the short last one.
      const data = Buffer.from(Array.from({ length: 2 * CHUNK_BYTES + 17 }, (_, i) => i % 251));
      await storage.put(name, data);
      const pieces: Buffer[] = [];
      // open gives undefined for an unknown name, hence the assertion; the pieces arrive in file
      // order.
      for await (const piece of (await storage.open(name))!) pieces.push(piece as Buffer);
      expect(pieces.map((piece) => piece.length)).toEqual([CHUNK_BYTES, CHUNK_BYTES, 17]);
      expect(Buffer.concat(pieces).equals(data)).toBe(true);
      // Exactly one piece long: no empty piece after it.
      const exact = `${'b'.repeat(43)}.png`;
      await storage.put(exact, data.subarray(0, CHUNK_BYTES));
      expect((await storage.get(exact))?.length).toBe(CHUNK_BYTES);
      await storage.remove(name);
      // A removed name and one never stored both give undefined rather than an error.
      expect(await storage.open(name)).toBeUndefined();
      expect(await storage.get(`${'c'.repeat(43)}.png`)).toBeUndefined();
    } finally {
      await store.dispose();
    }
  });

  it('still finds a picture kept on the disk before, and refuses names that are not stored names', async () => {
    const store = await openTestStore(kind);
    try {
      const disk = new DiskFileStorage(tempDir());
      const name = `${'d'.repeat(43)}.jpg`;
      // Written through the disk storage alone, so the database has no copy and get can find it
      // just through the second constructor argument.
      await disk.put(name, JPEG);
      const storage = new DatabaseFileStorage(store.db, disk);
      expect(await storage.get(name)).toEqual(JPEG);
      // Reading a malformed name looks the same as a missing file, while writing under one
      // rejects.
      expect(await storage.open('../../etc/passwd')).toBeUndefined();
      await expect(storage.put('../x.png', JPEG)).rejects.toThrow();
    } finally {
      await store.dispose();
    }
  });
});
