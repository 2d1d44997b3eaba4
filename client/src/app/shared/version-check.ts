import type { AppVersion, Successed } from '@vantorix/contract';
import { EMPTY, Observable, Subject, catchError, takeUntil } from 'rxjs';
import type { AppUpdater } from '../platform/app-update';

export interface VersionCheckDeps {
  /** Read when the check runs: start-up may record the platform facts after the tab was built. */
  session: () => { API: string; platform: string; versionNumber: string };
  updater: AppUpdater;
  /** GET /api/App/version */
  requestVersion: () => Observable<Successed<AppVersion | null> | null>;
  /** Offers the newer version; the screen shows it as a confirmation. */
  offer: (message: string) => void;
}

export const VERSION_CHECK_DELAY_MS = 3000;

/** One look for a newer client, a while after the home tab was built. */
export class VersionCheck {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly cancelled = new Subject<void>();

  constructor(private readonly deps: VersionCheckDeps) {}

  schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.handleUpdate();
    }, VERSION_CHECK_DELAY_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.cancelled.next();
    this.cancelled.complete();
  }

  handleUpdate(): void {
    const { API, platform, versionNumber } = this.deps.session();
    if (platform === 'Android') {
      this.deps.updater
        .checkAndOffer(API + '/api/App/apk/version')
        .catch((error: unknown) => console.warn('app update', error));
    } else if (platform === 'ios') {
      this.deps
        .requestVersion()
        .pipe(
          takeUntil(this.cancelled),
          catchError(() => EMPTY),
        )
        .subscribe((answer) => {
          const version = answer?.result?.version;
          // Any difference counts, an older server version too: the server's version is the one to run.
          if (answer?.successed && version !== undefined && version !== versionNumber) {
            this.deps.offer(`发现新的版本[${version}],确定现在更新吗？`);
          }
        });
    }
  }
}
