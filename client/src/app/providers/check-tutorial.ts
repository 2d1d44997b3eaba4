import { Injectable, inject } from '@angular/core';
import { Router, type UrlTree } from '@angular/router';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/**
 * Guard of the first-run guide. It decides only until the guide screen has been loaded once in this
 * run; after that the guide screen makes its own entry test.
 */
@Injectable({ providedIn: 'root' })
export class CheckTutorial {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);
  private guideLoaded = false;

  /** Called when the guide screen's code has been loaded. */
  markGuideLoaded(): void {
    this.guideLoaded = true;
  }

  async canMatch(): Promise<boolean | UrlTree> {
    if (this.guideLoaded) return true;
    let done: unknown = null;
    try {
      done = await this.storage.get('ion_did_tutorial');
    } catch (error) {
      console.warn('[guide] flag not read:', error);
    }
    return done ? this.router.parseUrl('/app/tabs/home') : true;
  }
}
