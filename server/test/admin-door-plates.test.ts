/*
 * Requests the PDF of elevator door plates as an administrator and reads the QR codes back out of
 * it, once per store kind. The setup gives each elevator its rescue code by a direct update, and
 * the tests check the encoded addresses, the page break, the refusals and a missing font. The
 * elevators' ids are known only after that setup, so the case table fetches them through
 * functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import { qrCodesInPdf } from './support/pdf-codes.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('console door plates (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let adminToken: string;
  const ids: Record<'a' | 'b' | 'c' | 'noCode' | 'theirs', number> = {
    a: 0,
    b: 0,
    c: 0,
    noCode: 0,
    theirs: 0,
  };

  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    const other = await addOrganization(store.db, '西城维保站');
    const admin = await addUser(store.db, '13933333001', [home]);
    await makeAdmin(store.db, admin, home);
    // The code of b has a slash, a space and a Chinese character, so it shows whether the address
    // in the QR code is percent-encoded.
    const codes = { a: 'HA-1', b: 'HA/2 号', c: 'HA-3', noCode: '', theirs: 'XC-1' };
    for (const key of Object.keys(codes) as (keyof typeof codes)[]) {
      // Only 'theirs' goes to the other organization; the administrator signed in below does not
      // run that one.
      ids[key] = await addElevator(store.db, key === 'theirs' ? other : home, `小区${key}`);
      await store.db
        .updateTable('elevators')
        .set({ rescue_code: codes[key] })
        .where('id', '=', ids[key])
        .execute();
    }
    t = await testApp(store);
    adminToken = await signIn(t.app, '13933333001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const plates = (list: number[], app = t.app) =>
    app.inject({
      method: 'GET',
      url: `/api/admin/elevators/door-plates?ids=${list.join(',')}`,
      headers: clientHeaders({ token: adminToken, orgId: home }),
    });

  it('prints one readable door-plate code per selected elevator', async () => {
    const answer = await plates([ids.b, ids.a]);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    const pdf = answer.rawPayload;
    // Latin-1 maps each byte to one character, which lets binary PDF data be searched as text,
    // here and further down.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // In the order the file stores the pictures, which is not the order on the page.
    expect(qrCodesInPdf(pdf).sort()).toEqual([
      'vantorix://elevator/HA%2F2%20%E5%8F%B7',
      'vantorix://elevator/HA-1',
    ]);
    // The Chinese under the codes is written in the embedded CJK font.
    expect(pdf.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+WenQuanYiMicroHei/);
  });

  it('goes on to a second page past twelve plates', async () => {
    const many = Array.from({ length: 13 }, () => ids.c);
    // The same elevator asked twice is printed once.
    expect(qrCodesInPdf((await plates(many)).rawPayload)).toEqual(['vantorix://elevator/HA-3']);
    // Thirteen different elevators are one more than the twelve plates of a page, so the last one
    // needs a second page.
    const more: number[] = [];
    for (let n = 0; n < 13; n++) {
      const id = await addElevator(store.db, home, `批量${n}`);
      await store.db
        .updateTable('elevators')
        .set({ rescue_code: `B-${n}` })
        .where('id', '=', id)
        .execute();
      more.push(id);
    }
    const pdf = (await plates(more)).rawPayload;
    expect(qrCodesInPdf(pdf)).toHaveLength(13);
    // The word boundary keeps '/Type /Pages', the node that holds the page tree, from being
    // counted as a page.
    expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(2);
  });

  // Each list starts with a printable elevator, so one bad id is enough to refuse the sheet. An
  // elevator outside the organization gets the same answer as one that doesn't exist, while a
  // missing rescue code is reported with status 200 and successed false.
  it.each<[string, () => number[], number, string]>([
    ["another organization's elevator among them", () => [ids.a, ids.theirs], 404, '电梯档案不存在'],
    ['an id of no elevator', () => [ids.a, 2_000_000_000], 404, '电梯档案不存在'],
    ['an elevator without a rescue code', () => [ids.a, ids.noCode], 200, '没有救援识别码'],
  ])('refuses the whole sheet for %s', async (_case, list, status, message) => {
    const answer = await plates(list());
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ successed: false });
    expect(answer.json().message).toContain(message);
  });

  it('says which font is missing instead of printing without one', async () => {
    // A second app on the same store, differing only in its font path. The test signs in through
    // it, and closes just the app afterwards because the suite still uses the store.
    const missing = await testApp(store, { env: { DOOR_PLATE_FONT: '/nonexistent/cjk.ttc' } });
    try {
      const answer = await missing.app.inject({
        method: 'GET',
        url: `/api/admin/elevators/door-plates?ids=${ids.a}`,
        headers: clientHeaders({ token: await signIn(missing.app, '13933333001', PASSWORD), orgId: home }),
      });
      expect(answer.statusCode).toBe(503);
      expect(answer.json().message).toContain('找不到中文字体 /nonexistent/cjk.ttc');
      expect(answer.json().message).toContain('fonts-wqy-microhei');
    } finally {
      await missing.app.close();
    }
  });
});
