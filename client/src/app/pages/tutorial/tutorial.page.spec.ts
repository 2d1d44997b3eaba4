import { TestBed } from '@angular/core/testing';
import { MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { TutorialPage } from './tutorial.page';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

async function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  const ionic = fakeIonic();
  TestBed.configureTestingModule({ providers: [...fakeFacilities({ store }), ...ionic.providers] });
  const fixture = TestBed.createComponent(TutorialPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const buttons = () => (
    fixture.detectChanges(),
    [...el.querySelectorAll('button')].map((b) => b.textContent?.trim())
  );
  const strip = el.querySelector('.slides') as HTMLElement;
  /** Puts the strip at `offset` slide widths of a 390 px screen, as a finger moving it would. */
  const scrollTo = (offset: number) => {
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 390 });
    strip.scrollLeft = offset * 390;
    strip.dispatchEvent(new Event('scroll'));
  };
  return { page: fixture.componentInstance, ionic, store, el, buttons, scrollTo };
}

const roots = (nav: ReturnType<typeof fakeIonic>['nav']) => nav.navigations.map((n) => [n.direction, n.url]);

describe('TutorialPage', () => {
  beforeEach(() => Object.assign(C, { token: '' }));

  it('shows three full-screen pictures and "跳过" on the first slide', async () => {
    const s = await setup();
    expect([...s.el.querySelectorAll('.slides img')].map((i) => i.getAttribute('src'))).toEqual([
      'assets/img/tutorial-1.svg',
      'assets/img/tutorial-2.svg',
      'assets/img/tutorial-3.svg',
    ]);
    expect(s.buttons()).toEqual(['跳过']);
  });

  it('switches the button as a move towards the last slide begins, and back again', async () => {
    const s = await setup();
    s.page.onSlideChangeStart(1);
    expect(s.buttons()).toEqual(['跳过']);
    s.page.onSlideChangeStart(2);
    expect(s.buttons()).toEqual(['开始使用']);
    s.page.onSlideChangeStart(1);
    expect(s.buttons()).toEqual(['跳过']);
  });

  it('swiping: "开始使用" as soon as the strip leaves the second slide for the third, "跳过" on the way back', async () => {
    const s = await setup();
    s.scrollTo(0.6);
    expect(s.buttons()).toEqual(['跳过']);
    s.scrollTo(1);
    s.scrollTo(1.05);
    expect(s.buttons()).toEqual(['开始使用']);
    s.scrollTo(2);
    expect(s.buttons()).toEqual(['开始使用']);
    s.scrollTo(1.95);
    expect(s.buttons()).toEqual(['跳过']);
    // The finger lets go before the middle: the strip springs back to the last slide.
    s.scrollTo(2);
    expect(s.buttons()).toEqual(['开始使用']);
  });

  it.each([
    ['without a token opens /login', '', '/login'],
    ['with a token opens the home tab', 'tok', '/app/tabs/home'],
  ])('finishing %s as the new root and stores the flag', async (_case, token, target) => {
    const s = await setup({ ion_did_tutorial: false });
    C.token = token;
    (s.el.querySelector('button') as HTMLElement).click();
    await settle();
    expect(s.store.data.get('ion_did_tutorial')).toBe(true);
    expect(roots(s.ionic.nav)).toEqual([['root', target]]);
  });

  it.each([
    ['true leads to the home tab at once', true, [['root', '/app/tabs/home']]],
    ['false keeps the guide', false, []],
    ['nothing stored keeps the guide', undefined, []],
    ['a truthy text that is not true keeps the guide', 'true', []],
  ])('entering with the flag %s', async (_case, flag, expected) => {
    const s = await setup(flag === undefined ? {} : { ion_did_tutorial: flag });
    await s.page.ionViewWillEnter();
    expect(roots(s.ionic.nav)).toEqual(expected);
  });
});
