/*
 * Requests paths with percent-encoded letters and checks that the credential check, the choice of
 * route and the form of the error answer treat them like the plain path. One rescue world serves
 * all the cases, but `dispatch` raises a new alarm on each call. The state read back from the
 * database then tells whether the route really ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRescueWorld, closeRescueWorld, type RescueWorld } from './support-rescue.js';

// The router decodes percent-encodings before it picks a route; the credential check must see what it sees.
describe('client credential on encoded paths', () => {
  let world: RescueWorld;

  beforeAll(async () => {
    world = await buildRescueWorld('sqlite');
  });
  afterAll(() => closeRescueWorld(world));

  // Reads the row instead of trusting the answer, so a request that is refused and yet dispatches
  // would be noticed.
  const handleState = async (id: number) =>
    (
      await world.store.db
        .selectFrom('alarms')
        .select('handle_state')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).handle_state;

  const dispatch = async (url: string, withCredential: boolean) => {
    // A fresh alarm starts at state 0; reusing one that an earlier case dispatched would show 1
    // without the route having run.
    const alarm = await world.raise(world.north.orgId);
    // Drops the two credential headers and keeps the others, so the user is still signed in and
    // the 403 can only come from the missing credential.
    const {
      client_id: _id,
      client_secret: _secret,
      ...signedIn
    } = world.headers(world.north.rescuers[0], world.north.orgId);
    const response = await world.app.inject({
      method: 'POST',
      url,
      headers: withCredential ? world.headers(world.north.rescuers[0], world.north.orgId) : signedIn,
      payload: { id: alarm.faultId },
    });
    return { status: response.statusCode, body: response.json(), state: await handleState(alarm.id) };
  };

  // The five decode to the same path: %61 is "a", %70 "p", %69 "i", %73 "s" and %65 "e". The last
  // one carries a query as well, which must not disturb the match.
  const encodings = [
    '/api/emergency/fault/schedule',
    '/%61pi/emergency/fault/schedule',
    '/%61%70%69/emergency/fault/schedule',
    '/api/emergency/fault/%73chedule',
    '/api/%65mergency/fault/schedule?x=1',
  ];

  it.each(encodings)('%s without the credential is refused and dispatches nothing', async (url) => {
    const answer = await dispatch(url, false);
    expect(answer).toMatchObject({
      status: 403,
      body: { successed: false, message: '客户端未授权' },
      state: 0,
    });
  });

  it.each(encodings)('%s reaches the dispatch route with the credential', async (url) => {
    expect(await dispatch(url, true)).toMatchObject({ status: 200, body: { successed: true }, state: 1 });
  });

  it('an encoded path that no route takes is still refused without the credential', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/%61pi/no/such/endpoint' });
    // 403 and not 404: the credential is checked before the caller learns whether a route exists.
    expect(response.statusCode).toBe(403);
  });

  it.each(['/api/App/apk/version', '/%61pi/App/apk/version', '/api/App/apk/%76ersion'])(
    'the update check %s needs no credential',
    async (url) => {
      // Sent with no headers at all, so neither a credential nor a sign-in can be what lets it
      // through.
      const response = await world.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
    },
  );

  it.each(['/api-center/mobile/msg/notice/list', '/%61pi-center/mobile/msg/notice/list'])(
    'bad input on %s is refused in the code envelope',
    async (path) => {
      // The page size of 0 is the bad input. The credential is sent along, since the request would
      // otherwise stop at 403 before its query is looked at.
      const response = await world.app.inject({
        method: 'GET',
        url: `${path}?pageSize=0`,
        headers: world.headers(world.north.rescuers[0], world.north.orgId),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ code: 400 });
      expect(response.json()).not.toHaveProperty('successed');
    },
  );

  it('an encoded API path that no route takes is answered in its envelope, not with the client page', async () => {
    const response = await world.app.inject({
      method: 'GET',
      url: '/%61pi-center/no/such/endpoint',
      headers: world.headers(world.north.rescuers[0], world.north.orgId),
    });
    expect(response.statusCode).toBe(404);
    // JSON in the `code` form is expected here; the client's index page would not even parse.
    expect(response.json()).toMatchObject({ code: 404, msg: '请求的接口不存在' });
  });
});
