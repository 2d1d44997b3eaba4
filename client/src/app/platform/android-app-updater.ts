import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AppUpdater } from './app-update';
import { type UpdateOffer, installedBuildNumber, isNewer, readUpdateDescription } from './update-offer';

/** What the phone does for an update: the plugin calls, behind an interface the tests fake. */
export interface PackageInstaller {
  /** Build number of the installed package, as the app-version facility reports it. */
  installedBuild(): Promise<string>;
  /** The update description's answer, fetched without the client's headers. */
  fetchDescription(url: string): Promise<unknown>;
  /** Downloads the package onto the phone; answers its local path. */
  download(packageUrl: string): Promise<string>;
  /** Hands the downloaded package to the system's installer. */
  install(path: string): Promise<void>;
}

/** What the user sees of an update. */
export interface UpdatePrompt {
  /** Asks whether to update now; answers true for yes. A forced update offers no way out. */
  ask(offer: UpdateOffer): Promise<boolean>;
  /** Shows that the package is being downloaded while `work` runs. */
  whileDownloading<T>(work: () => Promise<T>): Promise<T>;
  failed(message: string): Promise<void>;
}

export const DOWNLOAD_FAILED = '新版本下载失败，请稍后重试';
export const INSTALL_FAILED = '无法打开安装程序，请稍后重试';

/**
 * Android's update offer: reads the update description, and when it describes a higher build number
 * than the installed one, asks the user, downloads the package and starts its installation. One check
 * at a time; every failure reaches the caller, and the user hears of those after a yes.
 */
export class AndroidAppUpdater implements AppUpdater {
  private checking = false;

  constructor(
    private readonly installer: PackageInstaller,
    private readonly prompt: UpdatePrompt,
  ) {}

  async checkAndOffer(descriptionUrl: string): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const [answer, build] = await Promise.all([
        this.installer.fetchDescription(descriptionUrl),
        this.installer.installedBuild(),
      ]);
      const offer = readUpdateDescription(answer, descriptionUrl);
      if (!isNewer(offer, installedBuildNumber(build))) return;
      if (!(await this.prompt.ask(offer))) return;
      const path = await this.tellingFailure(DOWNLOAD_FAILED, () =>
        this.prompt.whileDownloading(() => this.installer.download(offer.packageUrl)),
      );
      await this.tellingFailure(INSTALL_FAILED, () => this.installer.install(path));
    } finally {
      this.checking = false;
    }
  }

  private async tellingFailure<T>(message: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await this.prompt.failed(message).catch(() => undefined);
      throw error;
    }
  }
}

/** The update prompt in Ionic's overlays: a confirmation, a loading indicator, a toast at the top. */
@Injectable({ providedIn: 'root' })
export class IonicUpdatePrompt implements UpdatePrompt {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  async ask(offer: UpdateOffer): Promise<boolean> {
    const alert = await this.alerts.create({
      subHeader: offer.description || undefined,
      message: `发现新的版本[${offer.version}],确定现在更新吗？`,
      backdropDismiss: !offer.force,
      buttons: [
        ...(offer.force ? [] : [{ text: '取消', role: 'cancel' }]),
        { text: '确定', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async whileDownloading<T>(work: () => Promise<T>): Promise<T> {
    // No time limit: a package takes as long as the network needs; the indicator ends with the download.
    const loading = await this.loadings.create({ message: '正在下载新版本…', showBackdrop: false });
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }

  async failed(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}
