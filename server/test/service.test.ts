import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('app versions, support messages and unknown paths (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;
  let orgId: number;
  let foreignOrg: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '本单位');
    foreignOrg = await addOrganization(store.db, '外单位');
    await addUser(store.db, '13977770001', [orgId]);
    t = await testApp(store, {
      env: {
        APP_VERSION: '1.4.2',
        APK_VERSION_CODE: '142',
        APK_URL: 'https://downloads.example.cn/vantorix-1.4.2.apk',
      },
    });
    token = await signIn(t.app, '13977770001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('answers the client version', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/App/version',
      headers: clientHeaders({ token, orgId }),
    });
    expect(answer.json()).toEqual({ successed: true, message: '', result: { version: '1.4.2' } });
  });

  it('answers the Android update description to the update facility, which sends no client headers', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/App/apk/version' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().result).toEqual({
      version: '1.4.2',
      versionCode: 142,
      url: 'https://downloads.example.cn/vantorix-1.4.2.apk',
      description: '问题修复与体验优化',
      force: false,
    });
  });

  const support = (
    payload: unknown,
    session: { token?: string; orgId?: number | string } = { token, orgId },
  ) =>
    t.app.inject({
      method: 'POST',
      url: '/api/support/message',
      headers: clientHeaders(session),
      payload: payload as object,
    });

  it.each([
    ['a message', '电梯按钮失灵，请尽快处理'],
    ['a message of blanks, which the support screen counts as written', '   '],
  ])('stores %s for the user and organization', async (_case, message) => {
    const answer = await support({ message });
    expect(answer.json()).toEqual({ successed: true, message: '', result: null });
    const rows = await store.db
      .selectFrom('support_messages')
      .selectAll()
      .where('message', '=', message)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.org_id).toBe(orgId);
  });

  it.each([
    ['an empty message', { message: '' }],
    ['no message', {}],
    ['an overlong message', { message: '字'.repeat(2001) }],
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    const before = (await store.db.selectFrom('support_messages').select('id').execute()).length;
    const answer = await support(payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ successed: false, result: null });
    expect((await store.db.selectFrom('support_messages').select('id').execute()).length).toBe(before);
  });

  it('refuses a support message to another organization (403) or without a sign-in (401)', async () => {
    expect((await support({ message: '你好' }, { token, orgId: foreignOrg })).statusCode).toBe(403);
    expect((await support({ message: '你好' }, { orgId })).statusCode).toBe(401);
  });

  it.each([
    ['/api/nothing/here', { successed: false, message: '请求的接口不存在', result: null }],
    ['/api-center/mobile/nothing', { code: 404, msg: '请求的接口不存在', data: null }],
  ])('answers the unknown path %s with 404 in its envelope', async (url, body) => {
    const answer = await t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId }) });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual(body);
  });

  it.each([
    ['/api/emergency/dashboard/statistics', { successed: false, message: '客户端未授权', result: null }],
    ['/api-uaa/validata/smsCode/13977770001', { code: 403, msg: '客户端未授权', data: null }],
  ])('refuses %s without the client credential with 403 in its envelope', async (url, body) => {
    const answer = await t.app.inject({
      method: 'GET',
      url,
      headers: { authorization: token, orgid: String(orgId) },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual(body);
  });
});

describe.each(STORE_KINDS)('the client on the same origin (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.dispose());

  it('explains how to build the client when it is not built, and still serves the API', async () => {
    const t = await testApp(store);
    try {
      const page = await t.app.inject({ method: 'GET', url: '/login' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm run build');
      expect((await t.app.inject({ method: 'GET', url: '/api/App/apk/version' })).statusCode).toBe(200);
    } finally {
      await t.app.close();
    }
  });

  it('serves the built files, and index.html for the client routes', async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantorix</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const t = await testApp(store, { env: { CLIENT_DIST: dist } });
    try {
      for (const url of ['/', '/tutorial', '/app/tabs/home']) {
        const page = await t.app.inject({ method: 'GET', url });
        expect(page.statusCode, url).toBe(200);
        expect(page.body).toContain('<title>Vantorix</title>');
        expect(page.headers['cache-control']).toBe('no-cache');
      }
      const script = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(script.body).toBe('console.log(1)');
      expect((await t.app.inject({ method: 'GET', url: '/../config.ts' })).body).not.toContain(
        'loadSettings',
      );
    } finally {
      await t.app.close();
    }
  });
});
