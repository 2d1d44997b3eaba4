import { afterFirstPaint } from './after-first-paint';
import { shellPlatform } from './platform/shell-platform';

/**
 * Quiet time after the first paint before the service worker is registered. Its install downloads the
 * app shell once more; that must never compete with the first screen's own downloads on a slow phone.
 */
export const REGISTRATION_DELAY_MS = 5000;

export interface ServiceWorkerStart {
  /** 'web' in a browser; the phone shell serves the files itself and gets no worker. */
  platform: string;
  /** Absent in a browser without workers and on a page served neither over HTTPS nor from localhost. */
  container: ServiceWorkerContainer | undefined;
  firstPaint: () => Promise<void>;
  delayMs: number;
  /** The registration code, loaded only when it runs: the first start's download carries none of it. */
  register: (container: ServiceWorkerContainer) => Promise<unknown>;
}

function browserStart(): ServiceWorkerStart {
  return {
    platform: shellPlatform(),
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    firstPaint: afterFirstPaint,
    delayMs: REGISTRATION_DELAY_MS,
    register: async (container) =>
      (await import('./service-worker-registration')).registerServiceWorker(container),
  };
}

/**
 * Registers the worker that keeps the app shell available offline, late: after the first paint and a
 * quiet time. Answers false where there is no worker to register; a failure is logged only.
 */
export async function startServiceWorkerLater(start: ServiceWorkerStart = browserStart()): Promise<boolean> {
  if (start.platform !== 'web' || !start.container) return false;
  const container = start.container;
  await start.firstPaint();
  await new Promise((resolve) => setTimeout(resolve, start.delayMs));
  try {
    await start.register(container);
    return true;
  } catch (error) {
    console.warn('[service worker] not registered:', error);
    return false;
  }
}
