import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeFacilities } from '../../testing/fakes';
import { C } from '../global';
import { AppEvents, type AppEventName } from './app-events';
import { UserData } from './user-data';

function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  TestBed.configureTestingModule({ providers: fakeFacilities({ store }) });
  const published: AppEventName[] = [];
  const events = TestBed.inject(AppEvents);
  for (const name of ['user:login', 'user:signup', 'user:logout'] as const) {
    events.on(name).subscribe((e) => published.push(e));
  }
  return { userData: TestBed.inject(UserData), store, published };
}

describe('UserData', () => {
  it.each([
    ['login', 'user:login'],
    ['signup', 'user:signup'],
  ] as const)('%s stores hasLoggedIn and the number, then announces %s', async (operation, event) => {
    const s = setup();
    await s.userData[operation]('13800000001');
    expect(Object.fromEntries(s.store.data)).toEqual({ hasLoggedIn: true, username: '13800000001' });
    expect(s.published).toEqual([event]);
    await expect(s.userData.isLoggedIn()).resolves.toBe(true);
  });

  it('logout forgets the sign-in but keeps the organization id and the guide flag', async () => {
    const s = setup({
      hasLoggedIn: true,
      token: 'tok',
      username: '13800000001',
      nickname: 'wang',
      orgId: 3,
      ion_did_tutorial: true,
    });
    Object.assign(C, { token: 'tok', orgId: 3, user: { userName: 'wang' } });
    await s.userData.logout();
    expect(Object.fromEntries(s.store.data)).toEqual({ orgId: 3, ion_did_tutorial: true });
    expect([C.token, C.user, C.orgId]).toEqual(['', null, 3]);
    expect(s.published).toEqual(['user:logout']);
    await expect(s.userData.isLoggedIn()).resolves.toBe(false);
  });

  it('favourites: a name may stand twice, one removal takes one, an unknown name changes nothing', () => {
    const { userData } = setup();
    userData.addFavorite('开幕');
    userData.addFavorite('开幕');
    userData.removeFavorite('闭幕');
    userData.removeFavorite('开幕');
    expect(userData.hasFavorite('开幕')).toBe(true);
    userData.removeFavorite('开幕');
    expect(userData.hasFavorite('开幕')).toBe(false);
  });
});
