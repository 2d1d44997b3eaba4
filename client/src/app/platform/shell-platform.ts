/** What the phone shell's bridge script puts on `window.Capacitor` before the app starts. */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * 'android' or 'ios' inside the phone shell, 'web' in a browser. Read from the bridge the shell injects,
 * so that a browser never loads Capacitor's core just to learn that it is a browser.
 */
export function shellPlatform(
  scope: { Capacitor?: ShellBridge } = globalThis as { Capacitor?: ShellBridge },
): string {
  const bridge = scope.Capacitor;
  return bridge?.isNativePlatform?.() === true ? (bridge.getPlatform?.() ?? 'web') : 'web';
}
