/*
 * Runs the first-run guide against an in-memory store and a router that merely records
 * navigations. `setup` creates the page, lets its entry check finish and hands back helpers that
 * move the strip and read the button labels. The tests then cover the button switching during a
 * swipe, finishing the guide, and skipping it when the stored flag says so.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MemoryStore, fakeFacilities } from '../../../testing/fakes';
import { C } from '../../global';
import { TutorialPage } from './tutorial.page';

/** The router as the guide uses it: each navigation with whether it replaces the guide in the history. */
class FakeRouter {
  readonly navigations: [string, boolean][] = [];
  async navigateByUrl(url: string, extras: { replaceUrl?: boolean } = {}) {
    this.navigations.push([url, extras.replaceUrl === true]);
    return true;
  }
}

/**
 * Waits one timer turn, which lets promise callbacks already queued run first. The page starts its
 * storage reads and navigations without handing back a promise to await.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

async function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore(stored);
  const router = new FakeRouter();
  TestBed.configureTestingModule({
    providers: [...fakeFacilities({ store }), { provide: Router, useValue: router }],
  });
  const fixture = TestBed.createComponent(TutorialPage);
  await fixture.whenStable();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Change detection comes first in the comma expression, so the labels read are the ones after
  // the latest signal change.
  const buttons = () => (
    fixture.detectChanges(),
    [...el.querySelectorAll('button')].map((b) => b.textContent?.trim())
  );
  const strip = el.querySelector('.slides') as HTMLElement;
  /** Puts the strip at `offset` slide widths of a 390 px screen, as a finger moving it would. */
  const scrollTo = (offset: number) => {
    // The page ignores a strip without width, so one is defined here; `configurable` allows
    // defining it again on the next call. Offset 0.6 becomes a `scrollLeft` of 234.
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 390 });
    strip.scrollLeft = offset * 390;
    strip.dispatchEvent(new Event('scroll'));
  };
  return { page: fixture.componentInstance, router, store, el, buttons, scrollTo };
}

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
    // From the first slide, 0.6 heads for index 1, which is not the last, so the label stays.
    s.scrollTo(0.6);
    expect(s.buttons()).toEqual(['跳过']);
    s.scrollTo(1);
    s.scrollTo(1.05);
    expect(s.buttons()).toEqual(['开始使用']);
    s.scrollTo(2);
    expect(s.buttons()).toEqual(['开始使用']);
    // 0.05 away from the last slide is more than the hundredth that counts as resting, so the
    // strip is already heading back to index 1.
    s.scrollTo(1.95);
    expect(s.buttons()).toEqual(['跳过']);
    // The finger lets go before the middle: the strip springs back to the last slide.
    s.scrollTo(2);
    expect(s.buttons()).toEqual(['开始使用']);
  });

  it.each([
    ['without a token opens /login', '', '/login'],
    ['with a token opens the home tab', 'tok', '/app/tabs/home'],
  ])('finishing %s in place of the guide and stores the flag', async (_case, token, target) => {
    const s = await setup({ ion_did_tutorial: false });
    // Set after the page exists: the token is read at the click, not at creation.
    C.token = token;
    (s.el.querySelector('button') as HTMLElement).click();
    await settle();
    expect(s.store.data.get('ion_did_tutorial')).toBe(true);
    // Exactly one navigation, and it replaces the guide, so going back cannot reopen it.
    expect(s.router.navigations).toEqual([[target, true]]);
  });

  it.each([
    ['true leads to the home tab at once', true, [['/app/tabs/home', true]]],
    ['false keeps the guide', false, []],
    ['nothing stored keeps the guide', undefined, []],
    ['a truthy text that is not true keeps the guide', 'true', []],
  ])('entering with the flag %s', async (_case, flag, expected) => {
    // Nothing stored means the key is absent, not present with an undefined value. The text "true"
    // keeps the guide because the page compares strictly with `true`.
    const s = await setup(flag === undefined ? {} : { ion_did_tutorial: flag });
    expect(s.router.navigations).toEqual(expected);
  });
});
