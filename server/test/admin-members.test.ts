/*
 * Tests the console's member management: listing, adding with or without an SMS invitation,
 * changing roles and removing. Each test gets a fresh store, app and administrator, because the
 * tests change who belongs to an organization and who may manage it. Requests go through the app,
 * while memberships, accounts, the outbox and session ends are read from the store to show what
 * was or was not written. Invitations are followed to their end by signing in with an SMS code and
 * changing the password as the phone does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  passwordLogin,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { NoSmsSender } from '../src/modules/passport/sms-sender.js';

const MEMBERS = '/api/admin/members';

describe.each(STORE_KINDS)('console members (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminId: number;
  let adminToken: string;

  // Home has one administrator and two rescuers; a fourth account belongs to the other
  // organization alone. Rights are granted before the app starts and the administrator signs in.
  // One name contains % and _ for the search tests.
  beforeEach(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    adminId = await addUser(store.db, '13900000001', [home], { nickName: '周站长' });
    await makeAdmin(store.db, adminId, home);
    await addUser(store.db, '13900000002', [home], { nickName: '李师傅' });
    await addUser(store.db, '13900000003', [home], { nickName: '王100%_师傅' });
    await addUser(store.db, '13900000009', [other], { nickName: '别家的人' });
    t = await testApp(store);
    adminToken = await signIn(t.app, '13900000001', PASSWORD);
  });
  afterEach(async () => {
    await t.app.close();
    await store.dispose();
  });

  // Default values are evaluated at each call, so they pick up the token and organization of the
  // current test.
  const headers = (token = adminToken, orgId = home) => clientHeaders({ token, orgId });
  const list = async (query = '') =>
    (await t.app.inject({ method: 'GET', url: `${MEMBERS}${query}`, headers: headers() })).json();
  const add = async (payload: object, token = adminToken) =>
    (await t.app.inject({ method: 'POST', url: MEMBERS, headers: headers(token), payload })).json();
  // Returns the whole response, unlike list and add, because callers also check the status code.
  const setRole = async (memberId: number | string, role: string, token = adminToken) =>
    t.app.inject({
      method: 'PUT',
      url: `${MEMBERS}/${memberId}/role`,
      headers: headers(token),
      payload: { role },
    });
  const remove = async (memberId: number | string, token = adminToken) =>
    t.app.inject({ method: 'DELETE', url: `${MEMBERS}/${memberId}`, headers: headers(token) });

  // Covers all organizations and is ordered by id, so two calls can be compared as snapshots to
  // show that a refused request changed nothing.
  const memberships = () =>
    store.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select([
        'memberships.id',
        'users.mobile',
        'memberships.org_id',
        'memberships.role',
        'memberships.user_name',
      ])
      .orderBy('memberships.id')
      .execute();
  // Matches the organization as well as the mobile, since one account can be a member of several
  // organizations and has a separate membership id in each.
  const memberIdOf = async (mobile: string, orgId = home) =>
    (await memberships()).find((row) => row.mobile === mobile && row.org_id === orgId)!.id;
  const outboxRows = () => store.db.selectFrom('outbox').selectAll().execute();

  // Signs in the way a phone does without a password: request a code, take it from the recorded
  // messages, exchange it for a token.
  async function smsSignIn(mobile: string): Promise<string> {
    await t.app.inject({
      method: 'GET',
      url: `/api-uaa/validata/smsCode/${mobile}`,
      headers: clientHeaders(),
    });
    // Invitations to the same number are recorded in the same list, so the purpose is checked too;
    // the last match is the newest code.
    const code = t.sms.sent
      .filter((entry) => entry.mobile === mobile && entry.purpose === 'login')
      .at(-1)!.code;
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api-uaa/oauth/user/code/token',
      headers: clientHeaders(),
      payload: { username: mobile, smsCode: code },
    });
    const body = answer.json() as { successed: boolean; result: string; message: string };
    // Throws with the server's message, so a failed sign-in is reported here and not as a puzzling
    // failure further on.
    if (!body.successed) throw new Error(`SMS sign-in of ${mobile} refused: ${body.message}`);
    return body.result;
  }

  // Both passwords travel in the query string, where URLSearchParams escapes the spaces in "my new
  // secret". The answer has code and msg instead of successed and message.
  const changePassword = async (token: string, oldPassword: string, newPassword: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/api-center/mobile/user/password/update?${new URLSearchParams({ oldPassword, newPassword })}`,
        headers: clientHeaders({ token }),
      })
    ).json() as { code: number; msg: string };

  describe('the list', () => {
    it("pages the organization's members only, with their last sign-in in local time", async () => {
      await store.db
        .updateTable('users')
        .set({ last_sign_in_at: '2026-03-02T08:00:05.000Z' })
        .where('mobile', '=', '13900000002')
        .execute();
      // Three members at two a page leave one for page 2. The exact comparison there also fixes
      // the form of a member who has not signed in: lastSignInAt is an empty string, not null.
      const first = await list('?page=1&pageSize=2');
      expect(first.totalCount).toBe(3);
      expect(first.result).toHaveLength(2);
      const second = await list('?page=2&pageSize=2');
      expect(second.result).toEqual([
        {
          memberId: await memberIdOf('13900000003'),
          mobile: '13900000003',
          userName: '王100%_师傅',
          role: 'rescuer',
          lastSignInAt: '',
          invited: false,
        },
      ]);
      // Sent without paging parameters, so the defaults must be enough to show all three members.
      const all = await list();
      const rescuer = all.result.find((row: { mobile: string }) => row.mobile === '13900000002');
      // Asia/Shanghai is eight hours ahead.
      expect(rescuer).toMatchObject({ userName: '李师傅', lastSignInAt: '2026-03-02 16:00:05' });
      expect(all.result.map((row: { mobile: string }) => row.mobile)).not.toContain('13900000009');
    });

    // If % and _ acted as SQL wildcards, "%_" would match any text of at least one character and
    // find all three members instead of one. The two empty results also require a total of 0.
    it.each([
      ['a part of a mobile', '0000002', ['13900000002']],
      ['a part of a name', '师傅', ['13900000002', '13900000003']],
      ['a % taken as itself, not as a wildcard', '100%', ['13900000003']],
      ['an _ taken as itself', '%_', ['13900000003']],
      ['a quote, bound, not spliced', "' or 1=1 --", []],
      ["the other organization's member", '别家', []],
    ])('searches by %s', async (_case, keyword, mobiles) => {
      // Encoding is needed because a bare % in a URL starts an escape sequence.
      const answer = await list(`?keyword=${encodeURIComponent(keyword)}`);
      expect(answer.result.map((row: { mobile: string }) => row.mobile)).toEqual(mobiles);
      expect(answer.totalCount).toBe(mobiles.length);
    });

    // For lastSignInAt, the member who has not signed in comes last when descending, after 2 March
    // and 1 March. For role, admin comes before rescuer, and the two rescuers follow in the order
    // they were added.
    it.each([
      ['userName', 'descend', ['13900000003', '13900000002', '13900000001']],
      ['mobile', 'descend', ['13900000003', '13900000002', '13900000001']],
      ['role', 'ascend', ['13900000001', '13900000002', '13900000003']],
      ['lastSignInAt', 'descend', ['13900000002', '13900000001', '13900000003']],
    ])('sorts by %s %s', async (field, order, mobiles) => {
      // Fixed times replace whatever the setup left, so the expected order rests on known values.
      await store.db
        .updateTable('users')
        .set({ last_sign_in_at: '2026-03-01T00:00:00.000Z' })
        .where('mobile', '=', '13900000001')
        .execute();
      await store.db
        .updateTable('users')
        .set({ last_sign_in_at: '2026-03-02T00:00:00.000Z' })
        .where('mobile', '=', '13900000002')
        .execute();
      const answer = await list(`?sortField=${field}&sortOrder=${order}`);
      expect(answer.result.map((row: { mobile: string }) => row.mobile)).toEqual(mobiles);
    });

    it('refuses a sort column it does not know', async () => {
      const answer = await t.app.inject({
        method: 'GET',
        url: `${MEMBERS}?sortField=password_hash`,
        headers: headers(),
      });
      expect(answer.json()).toMatchObject({ successed: false });
    });
  });

  describe('adding a member', () => {
    it('lets an existing account join at once, under the name given, as a rescuer by default', async () => {
      const answer = await add({ mobile: '13900000009', userName: '赵师傅' });
      // The exact comparison includes invited: false, which tells the console that no SMS was
      // sent.
      expect(answer).toEqual({
        successed: true,
        message: '',
        result: { memberId: await memberIdOf('13900000009'), invited: false },
      });
      // The name belongs to the membership: this account was set up with another name in its first
      // organization.
      expect(
        (await memberships()).find((row) => row.mobile === '13900000009' && row.org_id === home),
      ).toMatchObject({
        role: 'rescuer',
        user_name: '赵师傅',
      });
      expect(await outboxRows()).toEqual([]);
      // The account keeps its password, and its other organization.
      const token = await signIn(t.app, '13900000009', PASSWORD);
      const orgs = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user/org',
        headers: clientHeaders({ token }),
      });
      // Both sides go through the same default sort, so the test compares which organizations are
      // listed, not their order.
      expect(
        orgs
          .json()
          .result.map((org: { orgId: number }) => org.orgId)
          .sort(),
      ).toEqual([home, other].sort());
    });

    it('refuses a member already, and changes nothing', async () => {
      const before = await memberships();
      // Name and role both differ from the stored ones, so an add that quietly updated the
      // membership would show in the snapshot.
      const answer = await add({ mobile: '13900000002', userName: '另一个名字', role: 'admin' });
      expect(answer).toMatchObject({ successed: false, message: '该手机号已是本组织成员，未做更改' });
      expect(await memberships()).toEqual(before);
    });

    it('makes an account for a new number and invites it by SMS to set a password from the phone', async () => {
      const answer = await add({ mobile: '13900000077', userName: '新来的', role: 'admin' });
      expect(answer).toMatchObject({ successed: true, result: { invited: true } });
      // The membership exists at once, with the role asked for; it does not wait for the invited
      // person to set a password.
      expect((await memberships()).find((row) => row.mobile === '13900000077')).toMatchObject({
        org_id: home,
        role: 'admin',
        user_name: '新来的',
      });
      // Through the outbox, sealed: the row does not show the code; delivered once the add committed.
      const [row] = await outboxRows();
      expect(row).toMatchObject({
        channel: 'sms',
        recipient: '13900000077',
        cause_type: 'sms-invite',
        state: 'sent',
      });
      const invitation = t.sms.sent.find((entry) => entry.mobile === '13900000077')!;
      expect(invitation.purpose).toBe('invite');
      expect(invitation.code).toMatch(/^\d{8}$/);
      const account = await store.db
        .selectFrom('users')
        .select('password_hash')
        .where('mobile', '=', '13900000077')
        .executeTakeFirstOrThrow();
      // The stored value must not contain the code in readable form.
      expect(account.password_hash).not.toContain(invitation.code);
      expect((await list()).result.find((m: { mobile: string }) => m.mobile === '13900000077').invited).toBe(
        true,
      );

      // The invitation code alone signs nobody in.
      expect((await passwordLogin(t.app, '13900000077', invitation.code)).json().successed).toBe(false);
      // Signed in by SMS code, the phone's password change takes it as the old password, once.
      const token = await smsSignIn('13900000077');
      // A wrong code is tried first: it is refused and does not use up the invitation, since the
      // right code still works next.
      expect(await changePassword(token, '00000000', 'my new secret')).toMatchObject({ msg: '原密码不正确' });
      expect(await changePassword(token, invitation.code, 'my new secret')).toMatchObject({
        code: 200,
        msg: '密码修改成功',
      });
      // The code was spent by the change above, so the account's password is now the new one and
      // the code no longer matches.
      expect(await changePassword(token, invitation.code, 'another one')).toMatchObject({
        msg: '原密码不正确',
      });
      expect((await passwordLogin(t.app, '13900000077', 'my new secret')).json().successed).toBe(true);
      // The invited mark goes away once the person has set a password, without any action in the
      // console.
      expect((await list()).result.find((m: { mobile: string }) => m.mobile === '13900000077').invited).toBe(
        false,
      );
    });

    it('lets an invitation lapse after seven days; adding the number elsewhere sends a fresh one', async () => {
      await add({ mobile: '13900000078', userName: '新来的' });
      const first = t.sms.lastCode('13900000078')!;
      // The clock counts in seconds: eight days are 691,200, past the seven-day limit of 604,800.
      t.clock.advance(8 * 24 * 3600);
      // Signing in by SMS still works after the lapse, so the refusal that follows is about the
      // invitation code and not the account.
      const token = await smsSignIn('13900000078');
      expect(await changePassword(token, first, 'my new secret')).toMatchObject({ msg: '原密码不正确' });

      const otherAdmin = await addUser(store.db, '13900000050', [other]);
      await makeAdmin(store.db, otherAdmin, other);
      const otherToken = await signIn(t.app, '13900000050', PASSWORD);
      // Sent by hand because add() addresses the home organization, and this request must come
      // from the other one.
      const answer = await t.app.inject({
        method: 'POST',
        url: MEMBERS,
        headers: headers(otherToken, other),
        payload: { mobile: '13900000078', userName: '新来的' },
      });
      // The account already exists but has no password set by its owner, so it is invited again
      // instead of simply joining.
      expect(answer.json()).toMatchObject({ successed: true, result: { invited: true } });
      const fresh = t.sms.sent.filter((entry) => entry.purpose === 'invite').at(-1)!.code;
      // The fresh code works with the session opened before it was sent: it belongs to the
      // account, not to a sign-in.
      expect(await changePassword(token, fresh, 'my new secret')).toMatchObject({ code: 200 });
    });

    // In the first case nothing can be sent at all. In the second a provider is configured with a
    // template for codes but none for invitations, which must be refused just the same.
    it.each([
      ['no SMS service', { smsSender: new NoSmsSender() }],
      [
        'Aliyun without an invitation template',
        {
          env: {
            SMS_PROVIDER: 'aliyun',
            ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
            ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
            ALIYUN_SMS_SIGN_NAME: '维保救援',
            ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
          },
        },
      ],
    ])('refuses to invite a new number with %s, and changes nothing', async (_case, options) => {
      // A second app on the same store, differing only in its SMS settings. It is closed here;
      // afterEach closes the shared app and the store.
      const without = await testApp(store, options);
      try {
        const answer = await without.app.inject({
          method: 'POST',
          url: MEMBERS,
          headers: headers(await signIn(without.app, '13900000001', PASSWORD)),
          payload: { mobile: '13900000077', userName: '新来的' },
        });
        expect(answer.json()).toMatchObject({
          successed: false,
          message: '短信服务暂不可用，无法邀请尚未注册的手机号',
        });
        // The refusal must come before any write, or an account would remain that nobody was told
        // about.
        expect(
          await store.db.selectFrom('users').select('id').where('mobile', '=', '13900000077').execute(),
        ).toEqual([]);
        expect(await outboxRows()).toEqual([]);
        // An account that exists still joins: it needs no SMS.
        const joined = await without.app.inject({
          method: 'POST',
          url: MEMBERS,
          headers: headers(await signIn(without.app, '13900000001', PASSWORD)),
          payload: { mobile: '13900000009', userName: '赵师傅' },
        });
        expect(joined.json()).toMatchObject({ successed: true, result: { invited: false } });
      } finally {
        await without.app.close();
      }
    });

    // The values lie close to the rules: a mobile of 10 digits, one of 11 characters ending in a
    // letter, a name of two spaces that counts as empty, and a name of 33 characters where 32 are
    // allowed.
    it.each([
      ['no mobile', { userName: '某人' }, '请输入手机号'],
      ['a malformed mobile', { mobile: '1390000007', userName: '某人' }, '请输入正确的手机号'],
      ['letters for a mobile', { mobile: '1390000007a', userName: '某人' }, '请输入正确的手机号'],
      ['no name', { mobile: '13900000077', userName: '  ' }, '请输入姓名'],
      ['a name too long', { mobile: '13900000077', userName: '长'.repeat(33) }, '姓名不能超过32个字'],
      [
        'an unknown role',
        { mobile: '13900000077', userName: '某人', role: 'owner' },
        '请选择角色：管理员或救援人员',
      ],
    ])('refuses %s, and changes nothing', async (_case, payload, message) => {
      const before = await memberships();
      expect(await add(payload)).toMatchObject({ successed: false, message });
      expect(await memberships()).toEqual(before);
      // The cases with a valid mobile all use this number, so an account created before the name
      // or role was checked would be found here.
      expect(
        await store.db.selectFrom('users').select('id').where('mobile', '=', '13900000077').execute(),
      ).toEqual([]);
      expect(await outboxRows()).toEqual([]);
    });
  });

  describe('roles and removal', () => {
    it('promotes and demotes while another administrator remains', async () => {
      const rescuer = await memberIdOf('13900000002');
      expect((await setRole(rescuer, 'admin')).json()).toMatchObject({ successed: true });
      expect((await memberships()).find((row) => row.id === rescuer)!.role).toBe('admin');
      // The promoted one reaches the console now.
      const promoted = await signIn(t.app, '13900000002', PASSWORD);
      expect(
        (await t.app.inject({ method: 'GET', url: MEMBERS, headers: headers(promoted) })).statusCode,
      ).toBe(200);
      // The new administrator demotes the first one. This is allowed because one administrator,
      // the caller, remains.
      expect((await setRole(await memberIdOf('13900000001'), 'rescuer', promoted)).json()).toMatchObject({
        successed: true,
      });
      expect((await memberships()).find((row) => row.mobile === '13900000001')!.role).toBe('rescuer');
    });

    // The organization starts with a single administrator, so both requests are made by that
    // person about themselves. Each has its own message, and neither may leave a membership change
    // or a session end behind.
    it('keeps the last administrator: no demotion, no removal, not even of oneself', async () => {
      const admin = await memberIdOf('13900000001');
      const before = await memberships();
      expect((await setRole(admin, 'rescuer')).json()).toMatchObject({
        successed: false,
        message: '不能取消组织最后一位管理员的管理权限',
      });
      expect((await remove(admin)).json()).toMatchObject({
        successed: false,
        message: '不能移除组织的最后一位管理员',
      });
      expect(await memberships()).toEqual(before);
      expect(await store.db.selectFrom('session_ends').selectAll().execute()).toEqual([]);
    });

    it('lets an administrator remove themselves while another remains', async () => {
      await setRole(await memberIdOf('13900000002'), 'admin');
      expect((await remove(await memberIdOf('13900000001'))).json()).toMatchObject({ successed: true });
      expect((await memberships()).map((row) => row.mobile)).not.toContain('13900000001');
      // The token is the one issued before the removal; access follows the current membership, so
      // the console answers 403.
      const answer = await t.app.inject({ method: 'GET', url: MEMBERS, headers: headers() });
      expect(answer.statusCode).toBe(403);
    });

    it('ends the removed member’s organization on the phone at once', async () => {
      const phone = await signIn(t.app, '13900000002', PASSWORD);
      const organizationUser = () =>
        t.app.inject({
          method: 'GET',
          url: '/api/Organization/user',
          headers: clientHeaders({ token: phone, orgId: home }),
        });
      // This successful call comes before the removal on purpose: the server may now remember that
      // the member belongs, and the last check shows that such a memory does not outlive the
      // removal.
      expect((await organizationUser()).statusCode).toBe(200);
      const removed = await memberIdOf('13900000002');
      expect((await remove(removed)).json()).toEqual({ successed: true, message: '', result: null });
      expect((await memberships()).map((row) => row.id)).not.toContain(removed);
      const user = await store.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '13900000002')
        .executeTakeFirstOrThrow();
      // One row, naming the user and this organization, so the end applies to the membership here
      // and not to the account as a whole.
      expect(await store.db.selectFrom('session_ends').select(['user_id', 'org_id']).execute()).toEqual([
        { user_id: user.id, org_id: home },
      ]);
      // Within the check's memory time: the end counts at once, not when the memo runs out.
      expect((await organizationUser()).statusCode).toBe(403);
    });

    it.each([
      ['an unknown role', 'owner', '请选择角色：管理员或救援人员'],
      ['no role', '', '请选择角色：管理员或救援人员'],
    ])('refuses %s, and changes nothing', async (_case, role, message) => {
      const before = await memberships();
      expect((await setRole(await memberIdOf('13900000002'), role)).json()).toMatchObject({
        successed: false,
        message,
      });
      expect(await memberships()).toEqual(before);
    });

    // The first case is a real membership of another organization, answered exactly like an id
    // that matches nothing. The last two ids must be turned away cleanly: one is not a number, the
    // other is larger than a signed 32-bit integer can hold.
    it.each([
      ["another organization's member", 'other'],
      ['an id of no member', '999999'],
      ['an id that is no number', 'abc'],
      ['an id beyond any record', '99999999999'],
    ])('answers 404 for %s, and changes nothing', async (_case, which) => {
      const id = which === 'other' ? await memberIdOf('13900000009', other) : which;
      const before = await memberships();
      // Both requests have been answered before the loop starts, and both must give the same 404.
      for (const answer of [await setRole(id, 'admin'), await remove(id)]) {
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toMatchObject({ successed: false, message: '成员不存在或不属于当前组织' });
      }
      expect(await memberships()).toEqual(before);
      expect(await store.db.selectFrom('session_ends').selectAll().execute()).toEqual([]);
    });

    it('leaves one administrator when the two step down at the same moment', async () => {
      await setRole(await memberIdOf('13900000002'), 'admin');
      const second = await signIn(t.app, '13900000002', PASSWORD);
      // Within this test "other" is the second administrator's member id and hides the
      // organization id of the same name.
      const [first, other] = [await memberIdOf('13900000001'), await memberIdOf('13900000002')];
      // Each alone would be allowed; together they would leave none.
      const answers = await Promise.all([setRole(first, 'rescuer'), remove(other, second)]);
      // Either request may win, so the results are sorted: false comes before true whichever was
      // refused.
      expect(answers.map((answer) => answer.json().successed).sort()).toEqual([false, true]);
      // Limited to the home organization, and counted in the store, so the rule is checked on the
      // final state and not only on the answers.
      const admins = (await memberships()).filter((row) => row.org_id === home && row.role === 'admin');
      expect(admins).toHaveLength(1);
    });
  });
});
