import { FileOpener } from '@capacitor-community/file-opener';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PackageInstaller } from './android-app-updater';

const PACKAGE_FILE = 'vantorix-update.apk';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * The update's plugin calls: the description through the native HTTP client (no WebView origin
 * rules), the package through the file-transfer plugin into the app's cache, the installation through
 * the system's package installer, which the file opener starts for the package type.
 */
export const androidPackageInstaller: PackageInstaller = {
  async installedBuild() {
    return (await App.getInfo()).build;
  },

  async fetchDescription(url) {
    const answer = await CapacitorHttp.get({
      url,
      headers: { Accept: 'application/json' },
      responseType: 'json',
    });
    if (answer.status < 200 || answer.status >= 300)
      throw new Error(`update description: HTTP ${answer.status}`);
    return typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
  },

  async download(packageUrl) {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: PACKAGE_FILE });
    const { path } = await FileTransfer.downloadFile({ url: packageUrl, path: uri });
    return path ?? uri;
  },

  install(path) {
    return FileOpener.open({ filePath: path, contentType: PACKAGE_TYPE });
  },
};
