import { Component, type ElementRef, type OnInit, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { C } from '../../global';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { SlideTracker } from './slide-tracker';

/**
 * The first-run guide: three pictures swiped sideways, then on to sign-in or the home tab. It is shown by
 * the plain router outlet, outside the Ionic frame: nothing of Ionic is loaded for it.
 */
@Component({
  selector: 'app-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage implements OnInit {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('slider');

  protected readonly slides = [
    { picture: 'assets/img/tutorial-1.svg', alt: '报警直达手机' },
    { picture: 'assets/img/tutorial-2.svg', alt: '轿厢实时画面' },
    { picture: 'assets/img/tutorial-3.svg', alt: '调度与确认' },
  ];
  private readonly tracker = new SlideTracker(this.slides.length);
  private heading = 0;
  readonly showSkip = signal(true);

  ngOnInit(): void {
    void this.enter();
  }

  /** A guide already seen leads to the home tab; the guide is left without a way back to it. */
  async enter(): Promise<void> {
    try {
      if ((await this.storage.get('ion_did_tutorial')) === true) await this.leaveFor('/app/tabs/home');
    } catch (error) {
      console.warn('[guide] entry test:', error);
    }
  }

  /** The buttons switch as soon as a move towards another slide begins, not when it ends. */
  protected onScroll(): void {
    const { scrollLeft, clientWidth } = this.strip().nativeElement;
    if (clientWidth <= 0) return;
    const target = this.tracker.target(scrollLeft / clientWidth);
    if (target === this.heading) return;
    this.heading = target;
    this.onSlideChangeStart(target);
  }

  onSlideChangeStart(targetIndex: number): void {
    this.showSkip.set(targetIndex < this.slides.length - 1);
  }

  startApp(): void {
    this.storage
      .set('ion_did_tutorial', true)
      .catch((error: unknown) => console.warn('[guide] flag:', error));
    this.leaveFor(C.token ? '/app/tabs/home' : '/login').catch((error: unknown) =>
      console.warn('[guide] leaving:', error),
    );
  }

  private leaveFor(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url, { replaceUrl: true });
  }
}
