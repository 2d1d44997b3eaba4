/*
 * Uploads pictures through the HTTP routes of a test app and checks which stored files the orphan
 * sweep deletes, once for each store kind. Both tests share one store, one signed-in token and one
 * clock moved by hand. The first test replaces the app, so the helpers read `t` when they are
 * called and not when they are defined. A file counts as kept only while its database row and its
 * bytes on disk are both there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStorageOf } from '../src/modules/files/routes.js';
import { sweepOrphanFiles } from '../src/modules/files/orphans.js';
import { addOrganization, addUser, PASSWORD, storedFileNames } from './support/fixtures.js';
import {
  Clock,
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { JPEG, multipart } from './support/pictures.js';

const DAY = 24 * 3600;

describe.each(STORE_KINDS)('unused uploads (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;
  const clock = new Clock();
  const env: Record<string, string> = {};

  beforeAll(async () => {
    store = await openTestStore(kind);
    const org = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13977770001', [org]);
    t = await testApp(store, { clock });
    // The restarted app gets this env, so it opens the same data folder and finds the files
    // uploaded before the restart.
    env.DATA_DIR = t.settings.dataDir;
    token = await signIn(t.app, '13977770001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // Every call sends the same bytes, and the tests rely on each answer naming a file of its own.
  const upload = async () => {
    const body = multipart(JPEG);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api-file/files-anon',
      headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
      payload: body.payload,
    });
    return (answer.json() as { url: string }).url;
  };
  const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  const onDisk = async (url: string) =>
    (await storedFileNames(store.db, store.dialect, t.settings.dataDir)).includes(nameOf(url));
  // False as soon as either half is missing; the disk is not read when the row is already gone.
  const kept = async (url: string) =>
    (await store.db.selectFrom('files').select('name').where('name', '=', nameOf(url)).executeTakeFirst()) !==
      undefined && (await onDisk(url));

  it('are removed by the server once older than the grace; avatars, certificate pictures and young ones stay', async () => {
    const avatar = await upload();
    const certificate = await upload();
    const unused = await upload();
    const replaced = await upload();
    const get = (path: string) =>
      t.app.inject({ method: 'GET', url: path, headers: clientHeaders({ token }) });
    // The order matters: setting `avatar` second leaves `replaced` with nothing pointing to it.
    expect(
      (await get(`/api-center/mobile/user/avator/update?avator=${encodeURIComponent(replaced)}`)).json(),
    ).toMatchObject({ code: 200 });
    expect(
      (await get(`/api-center/mobile/user/avator/update?avator=${encodeURIComponent(avatar)}`)).json(),
    ).toMatchObject({ code: 200 });
    const saved = await t.app.inject({
      method: 'POST',
      url: '/api-center/mobile/user/cert/save',
      headers: clientHeaders({ token }),
      payload: {
        certList: [
          { certType: 1, certNo: 'T-1', certImg: certificate, certValidDate: null, certEndDate: null },
        ],
      },
    });
    expect(saved.json()).toMatchObject({ code: 200 });
    // Puts the four earlier uploads a minute past a day, while the next one has an age of zero.
    clock.advance(DAY + 60);
    const young = await upload();

    // A restart runs the sweep at once.
    await t.app.close();
    t = await testApp(store, { clock, env });
    // Polled, because the app may be up before its sweep has finished.
    await expect.poll(() => kept(unused)).toBe(false);
    await expect.poll(() => kept(replaced)).toBe(false);
    for (const url of [avatar, certificate, young]) expect(await kept(url)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: new URL(unused).pathname })).statusCode).toBe(404);
  });

  it('removes each file once when two processes sweep at the same time', async () => {
    const urls = [await upload(), await upload(), await upload()];
    const storage = fileStorageOf(t.settings, store);
    // Two days ahead with a grace of one day makes fresh uploads old enough without moving the
    // shared clock.
    const sweep = () =>
      sweepOrphanFiles({
        db: store.db,
        storage,
        now: new Date(clock.now().getTime() + 2 * DAY * 1000),
        graceSeconds: DAY,
      });
    const [first, second] = await Promise.all([sweep(), sweep()]);
    const removed = [...first, ...second];
    for (const url of urls) {
      // Counted over both results, so a file reported by neither sweep fails just as one reported
      // by both.
      expect(removed.filter((name) => name === nameOf(url))).toHaveLength(1);
      expect(await kept(url)).toBe(false);
    }
  });
});
