import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { AppEvents } from '../../providers/app-events';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { type SignupForm, SignupPage } from './signup.page';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
const FILLED: SignupForm = {
  username: '13900000009',
  phoneVerificationCode: '1234',
  password: 'a1',
  password2: 'a1',
};

function setup() {
  const store = new MemoryStore();
  const ionic = fakeIonic();
  TestBed.configureTestingModule({ providers: [...fakeFacilities({ store }), ...ionic.providers] });
  const fixture = TestBed.createComponent(SignupPage);
  const el = fixture.nativeElement as HTMLElement;
  const fill = (form: Partial<SignupForm>) => {
    for (const [field, value] of Object.entries(form))
      fixture.componentInstance.update(field as keyof SignupForm, value);
  };
  const tap = (text: string) => {
    const button = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    (button as HTMLElement).click();
  };
  const errors = () => (
    fixture.detectChanges(),
    [...el.querySelectorAll('.error')].map((e) => e.textContent)
  );
  const events: string[] = [];
  TestBed.inject(AppEvents)
    .on('user:signup')
    .subscribe((e) => events.push(e));
  return { page: fixture.componentInstance, fill, tap, errors, store, ionic, events };
}

describe('SignupPage', () => {
  it('shows no error text before "注册" is pressed', () => {
    expect(setup().errors()).toEqual([]);
  });

  it('"注册" with all fields empty shows both error texts and stays', async () => {
    const s = setup();
    s.tap('注册');
    await settle();
    expect(s.errors()).toEqual(['请输入手机号！', '请输入验证码！']);
    expect(s.ionic.nav.navigations).toEqual([]);
    expect(s.store.data.size).toBe(0);
  });

  it('"注册" with only the passwords empty shows no error text and stays', async () => {
    const s = setup();
    s.fill({ username: '139', phoneVerificationCode: '1' });
    s.tap('注册');
    await settle();
    expect(s.errors()).toEqual([]);
    expect(s.ionic.nav.navigations).toEqual([]);
  });

  it('proceeds with two different passwords: records the sign-up and opens the home tab', async () => {
    const s = setup();
    s.fill({ ...FILLED, password2: 'different' });
    s.tap('注册');
    await settle();
    expect(s.store.data.get('hasLoggedIn')).toBe(true);
    expect(s.store.data.get('username')).toBe('13900000009');
    expect(s.events).toEqual(['user:signup']);
    expect(s.ionic.nav.navigations.map((n) => [n.direction, n.url])).toEqual([['forward', '/app/tabs/home']]);
  });

  it('"返回登录" opens the login screen', () => {
    const s = setup();
    s.tap('返回登录');
    expect(s.ionic.nav.navigations.map((n) => n.url)).toEqual(['/login']);
  });
});
