// The phone implementations of the facilities. Imported on phones only (see facilities.ts), so that the
// web's download carries none of the native plugins, nor Capacitor's core.
export { AndroidAppUpdater, IonicUpdatePrompt } from './android-app-updater';
export { androidPackageInstaller } from './android-package-installer';
export { CapacitorBadge } from './capacitor-badge';
export { CapacitorCamera } from './camera-capacitor';
export { CapacitorChrome } from './capacitor-chrome';
export { CapacitorDeepLinks } from './deep-link-capacitor';
export { CapacitorPositionSource } from './capacitor-position-source';
export { NativePush } from './push-native';
export { CapacitorFileTransfer } from './file-transfer-capacitor';
export { SecureCredentialStore } from './secure-credential-store';
