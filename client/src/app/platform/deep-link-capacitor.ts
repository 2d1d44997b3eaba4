import type { App } from '@capacitor/app';
import type { DeepLinks } from './deep-link';

/** The part of Capacitor's App plugin this facility uses. */
export type AppUrlEvents = Pick<typeof App, 'addListener' | 'getLaunchUrl'>;

const capacitorApp = async (): Promise<AppUrlEvents> => (await import('@capacitor/app')).App;

/**
 * Deep links through Capacitor's App plugin; loaded on phones only. Android reports the address that
 * started the app only as the launch address, and later ones as open events; iOS reports every one as an
 * open event, kept until listened to, and its "launch address" is merely the last one, so it is not asked.
 */
export class CapacitorDeepLinks implements DeepLinks {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly app: () => Promise<AppUrlEvents> = capacitorApp,
  ) {}

  async listen(opened: (url: string) => void): Promise<void> {
    const app = await this.app();
    if (this.platform === 'android') {
      const started = (await app.getLaunchUrl())?.url;
      if (started) opened(started);
    }
    await app.addListener('appUrlOpen', ({ url }) => opened(url));
  }
}
