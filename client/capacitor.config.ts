/*
 * Capacitor settings for the phone shells; native-projects.mjs reads appId and appName from this
 * text by pattern, so they stay single-quoted literals.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantorix.rescue',
  appName: 'Vantorix',
  webDir: 'dist/client/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
