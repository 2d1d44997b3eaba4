import { InjectionToken } from '@angular/core';

/**
 * Addresses of this app opened from outside it, such as a door plate's `vantorix://elevator/<rescue code>`
 * read by the phone's camera app. On the web there are none: the same screens are plain addresses there.
 */
export interface DeepLinks {
  /** Calls `opened` with each address the app is opened with, the one it was started with included. */
  listen(opened: (url: string) => void): Promise<void>;
}

export const DEEP_LINKS = new InjectionToken<DeepLinks>('DeepLinks');

/** The web's: a browser opens addresses itself, through the route table. */
export class WebDeepLinks implements DeepLinks {
  async listen(): Promise<void> {
    // Nothing to listen to.
  }
}
