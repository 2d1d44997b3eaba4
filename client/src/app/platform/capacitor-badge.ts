import { Badge } from '@capawesome/capacitor-badge';
import type { AppBadge } from './badge';

/** App-icon number through the badge plugin (the Badging API in browsers); where there is none, logs. */
export class CapacitorBadge implements AppBadge {
  async set(count: number): Promise<void> {
    try {
      await Badge.set({ count });
    } catch (error) {
      console.warn('[badge] number not shown:', error);
    }
  }
}
