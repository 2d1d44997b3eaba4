/** The web build's worker: Angular's, behind a rule that keeps every backend path out of it. */
export const SERVICE_WORKER_URL = 'service-worker.js';
/** The app's own files (scripts, styles, pictures), never a backend path. */
const APP_FILE =
  /^\/(?!(api|api-uaa|api-center|api-file|ws|hls|gateway|files|video)\/)[^?]*\.(js|css|svg|png)$/;

export interface PageFiles {
  origin: string;
  /** Addresses of the files this page has loaded so far. */
  loaded: () => string[];
  fetch: (url: string) => Promise<unknown>;
  reload: () => void;
}

function browserPage(): PageFiles {
  return {
    origin: location.origin,
    loaded: () => performance.getEntriesByType('resource').map((entry) => entry.name),
    fetch: (url) => fetch(url),
    reload: () => location.reload(),
  };
}

/**
 * Registers the worker; once it controls the page, it is given the files this page loaded before. A
 * page whose build the worker can no longer complete (a screen's file of a build the server has replaced
 * since) is reloaded: the worker then hands it to the network, and the page comes up on the current build
 * instead of failing on every screen not loaded yet.
 */
export async function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>,
  page: PageFiles = browserPage(),
): Promise<ServiceWorkerRegistration> {
  container.addEventListener('message', (event) => {
    if ((event as MessageEvent<{ type?: unknown } | null>).data?.type !== 'UNRECOVERABLE_STATE') return;
    console.warn('[service worker] this build can no longer be completed: reloading');
    page.reload();
  });
  const registration = await container.register(SERVICE_WORKER_URL, { scope: './' });
  void keepLoadedFiles(container, page);
  return registration;
}

/**
 * The screens this page loaded before the worker took it over never passed through the worker, so an
 * offline reload would miss them. Once the worker controls the page they are asked for once more: the
 * browser's cache answers (hashed files are kept for a year), and the worker keeps a copy of each.
 */
export async function keepLoadedFiles(
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
  page: PageFiles,
): Promise<void> {
  if (!container.controller) {
    await new Promise((resolve) => container.addEventListener('controllerchange', resolve, { once: true }));
  }
  const files = new Set<string>();
  for (const address of page.loaded()) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.origin === page.origin && APP_FILE.test(url.pathname)) files.add(url.href);
  }
  await Promise.all(
    [...files].map((url) =>
      page.fetch(url).catch((error: unknown) => console.warn(`[service worker] ${url} not kept:`, error)),
    ),
  );
}
