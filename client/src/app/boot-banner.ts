/** The id of the banner index.html shows on the login screen's address before the app has started. */
export const BOOT_BANNER_ID = 'boot-banner';

/**
 * The longest the start waits for that paint: a page opened in a hidden tab gets no animation frame until
 * it is shown, and its start must not wait for that.
 */
export const BOOT_BANNER_PAINT_WAIT_MS = 100;

/**
 * Resolves once the banner index.html may show has been painted, at once where there is none. The app's
 * start-up holds the main thread for a while: started before that paint, it would keep the picture off
 * the screen until the app itself draws it.
 */
export function bootBannerPainted(document: Document = globalThis.document): Promise<void> {
  const banner = document.getElementById(BOOT_BANNER_ID);
  if (!(banner instanceof HTMLImageElement)) return Promise.resolve();
  const view = document.defaultView;
  return banner
    .decode()
    .catch(() => undefined)
    .then(
      () =>
        new Promise<void>((resolve) => {
          const latest = setTimeout(resolve, BOOT_BANNER_PAINT_WAIT_MS);
          const painted = () => {
            clearTimeout(latest);
            resolve();
          };
          // The frame's callback runs before its paint; the task it queues runs after.
          if (view?.requestAnimationFrame) view.requestAnimationFrame(() => setTimeout(painted));
          else setTimeout(painted);
        }),
    );
}
