/*
 * Checks the about page's two duties: setting the status bar text as the user enters and leaves,
 * and showing its paragraphs. The phone's status bar is replaced by a fake in both suites, and the
 * Ionic view hooks are called by hand.
 */
import { TestBed } from '@angular/core/testing';
import { fakeFacilities } from '../../../testing/fakes';
import { PHONE_CHROME, type StatusBarText } from '../../platform/phone-chrome';
import { AboutUsPage } from './about-us.page';

describe('AboutUsPage', () => {
  it('switches the status bar to light text on entering and back to dark when left', async () => {
    const styles: StatusBarText[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...fakeFacilities(),
        {
          provide: PHONE_CHROME,
          useValue: { setStatusBarText: async (t: StatusBarText) => void styles.push(t) },
        },
      ],
    });
    const fixture = TestBed.createComponent(AboutUsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('关于Ostrel');
    expect(el.querySelectorAll('p.paragraph')).toHaveLength(3);
    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.ionViewWillLeave();
    // Entering a second time must set light text again, because leaving put it back to dark.
    fixture.componentInstance.ionViewDidEnter();
    expect(styles).toEqual(['light', 'dark', 'light']);
  });
});

describe('AboutUsPage text', () => {
  it('three indented paragraphs: what the app is for, whom it serves, where support is; no dates or figures', () => {
    TestBed.configureTestingModule({
      providers: [
        ...fakeFacilities(),
        { provide: PHONE_CHROME, useValue: { setStatusBarText: () => Promise.resolve() } },
      ],
    });
    const fixture = TestBed.createComponent(AboutUsPage);
    fixture.detectChanges();
    const paragraphs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('p.paragraph')].map(
      // trim() would take the indent too: only the template's own line breaks and blanks go.
      (p) => (p.textContent ?? '').replace(/^[ \n]+|[ \n]+$/g, ''),
    );
    expect(paragraphs).toHaveLength(3);
    // The indent is four no-break spaces, which HTML does not collapse as it does ordinary blanks.
    for (const text of paragraphs) expect(text.startsWith('\u00a0'.repeat(4))).toBe(true);
    expect(paragraphs[0]).toContain('Vantorix');
    expect(paragraphs[0]).toContain('救援');
    expect(paragraphs[2]).toContain('“客户支持”');
    // Rejects half-width and full-width digits as well as the words for "founded" and "year".
    expect(paragraphs.join('')).not.toMatch(/[0-9０-９]|成立|年/);
  });
});
