import type { PushFacility, PushReport } from './push';

/**
 * A push facility whose code is fetched with its first use, which the start-up's push step makes: the
 * first screen does not carry it. A failed load is tried again by the next call.
 */
export class LazyPush implements PushFacility {
  private loading: Promise<PushFacility> | null = null;

  constructor(private readonly load: () => Promise<PushFacility>) {}

  async init(): Promise<void> {
    return (await this.facility()).init();
  }

  async setDebugMode(enabled: boolean): Promise<void> {
    return (await this.facility()).setDebugMode(enabled);
  }

  async getRegistrationId(): Promise<string> {
    return (await this.facility()).getRegistrationId();
  }

  async setAlias(alias: string, sequence: number): Promise<void> {
    return (await this.facility()).setAlias(alias, sequence);
  }

  async deleteAlias(sequence: number): Promise<void> {
    return (await this.facility()).deleteAlias(sequence);
  }

  onNotification(listener: (report: PushReport) => void): void {
    this.facility().then(
      (facility) => facility.onNotification(listener),
      (error: unknown) => console.warn('[push] notifications not followed:', error),
    );
  }

  private facility(): Promise<PushFacility> {
    if (!this.loading) {
      this.loading = this.load();
      this.loading.catch(() => (this.loading = null));
    }
    return this.loading;
  }
}
