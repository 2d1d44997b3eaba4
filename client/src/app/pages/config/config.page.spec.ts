/*
 * Opens ConfigPage over an in-memory store and checks two results of its start: which rows appear
 * and what C.user becomes. The two are separate, because a stored record is taken over even when
 * its nickname does not let the list show.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@vantorix/contract';
import { MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { ConfigPage } from './config.page';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
/**
 * Put into C.user before the page opens, so a case can tell a record left alone from one replaced
 * by the stored user.
 */
const before = { nickName: '旧的' } as UserRecord;

async function open(stored: Record<string, unknown>) {
  C.user = before;
  TestBed.configureTestingModule({
    providers: [...fakeFacilities({ store: new MemoryStore(stored) }), ...fakeIonic().providers],
  });
  const fixture = TestBed.createComponent(ConfigPage);
  fixture.detectChanges();
  // The store answers through a promise after the view is set up, so the rows exist only once that
  // has settled and change detection has run a second time.
  await settle();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const rows = [...root.querySelectorAll('ion-item')].map((item) => item.textContent?.trim());
  return { root, rows };
}

describe('ConfigPage', () => {
  // C is shared by the whole module, so the record is cleared to keep one case from reaching the
  // next.
  afterEach(() => (C.user = null));

  it('shows the three fixed entries, the switch on, for a stored user with a nickname', async () => {
    const user = { nickName: '张三', mobile: '13800000001', extra: 1 };
    const s = await open({ user });
    expect(s.root.querySelector('ion-title')?.textContent).toBe('配置');
    expect(s.rows).toEqual(['清除缓存13.5M', '接收通知', '检查更新V1.0.1']);
    expect(s.root.querySelector('ion-toggle')?.checked).toBe(true);
    expect(C.user).toEqual(user);
  });

  // Only the first row keeps the earlier record. In the others the stored user replaces it, though
  // the nickname is empty, nested under userInfo or the number 7, none of which passes the check
  // for non-empty text.
  it.each([
    ['no stored user', {}, before],
    ['an empty nickname', { user: { nickName: '' } }, { nickName: '' }],
    [
      'no top-level nickname',
      { user: { userInfo: { nickName: '张三' } } },
      { userInfo: { nickName: '张三' } },
    ],
    ['a nickname that is no text', { user: { nickName: 7 } }, { nickName: 7 }],
  ])('with %s shows only the header; the record becomes %j', async (_, stored, user) => {
    const s = await open(stored);
    expect(s.root.querySelector('ion-title')?.textContent).toBe('配置');
    expect(s.rows).toEqual([]);
    expect(C.user).toEqual(user);
  });
});
