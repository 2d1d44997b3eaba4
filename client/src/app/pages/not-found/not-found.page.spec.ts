/*
 * Opens the not-found screen with and without a token, taps its button and checks the recorded
 * navigation: the home tab or the login screen, both as a root navigation that replaces the URL.
 */
import { TestBed } from '@angular/core/testing';
import { C } from '../../global';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { NotFoundPage } from './not-found.page';

describe('NotFoundPage', () => {
  it.each([
    ['signed in', 'tok', '/app/tabs/home'],
    ['signed out', '', '/login'],
  ])('"返回首页" %s opens %s as the new root', (_name, token, target) => {
    // Set ahead of the tap, because goHome reads the token only then; an empty string is falsy and
    // picks '/login'.
    C.token = token;
    const ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: ionic.providers });
    const fixture = TestBed.createComponent(NotFoundPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('页面不存在');
    const button = el.querySelector<HTMLElement>('ion-button.home')!;
    expect(button.textContent).toBe('返回首页');
    button.click();
    expect(ionic.nav.navigations).toEqual([
      { direction: 'root', url: target, options: { replaceUrl: true } },
    ]);
  });
});
