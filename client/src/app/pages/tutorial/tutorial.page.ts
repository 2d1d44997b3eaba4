import {
  Component,
  type ElementRef,
  type OnDestroy,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import Swiper from 'swiper';
import { C } from '../../global';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';

/** The first-run guide: three pictures swiped sideways, then on to sign-in or the home tab. */
@Component({
  selector: 'app-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  imports: [IonContent, IonButton],
})
export class TutorialPage implements ViewWillEnter, OnDestroy {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly nav = inject(NavController);
  private readonly slidesElement = viewChild.required<ElementRef<HTMLElement>>('slider');
  private slider: Swiper | null = null;

  protected readonly slides = [
    { picture: 'assets/img/tutorial-1.svg', alt: '报警直达手机' },
    { picture: 'assets/img/tutorial-2.svg', alt: '轿厢实时画面' },
    { picture: 'assets/img/tutorial-3.svg', alt: '调度与确认' },
  ];
  readonly showSkip = signal(true);

  constructor() {
    afterNextRender(() => {
      this.slider = new Swiper(this.slidesElement().nativeElement, {
        on: {
          // The buttons switch as soon as a move begins, not when it ends.
          slideChangeTransitionStart: (swiper) => this.onSlideChangeStart(swiper.activeIndex),
        },
      });
    });
  }

  async ionViewWillEnter(): Promise<void> {
    try {
      if ((await this.storage.get('ion_did_tutorial')) === true)
        await this.nav.navigateRoot('/app/tabs/home');
    } catch (error) {
      console.warn('[guide] entry test:', error);
    }
  }

  onSlideChangeStart(targetIndex: number): void {
    this.showSkip.set(targetIndex < this.slides.length - 1);
  }

  startApp(): void {
    this.storage
      .set('ion_did_tutorial', true)
      .catch((error: unknown) => console.warn('[guide] flag:', error));
    this.nav
      .navigateRoot(C.token ? '/app/tabs/home' : '/login')
      .catch((error: unknown) => console.warn('[guide] leaving:', error));
  }

  ngOnDestroy(): void {
    this.slider?.destroy(true, false);
  }
}
