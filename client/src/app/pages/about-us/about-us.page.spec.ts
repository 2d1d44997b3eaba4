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
    fixture.componentInstance.ionViewDidEnter();
    expect(styles).toEqual(['light', 'dark', 'light']);
  });
});
