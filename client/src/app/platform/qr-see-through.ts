/** Marks the page while a camera picture shows beneath it; the page's own background is taken away. */
export const SEE_THROUGH_CLASS = 'qr-preview-active';

/**
 * Makes the page itself transparent (or opaque again), so that a camera picture beneath it shows through
 * wherever a screen is transparent. The screens' own backgrounds stay as they are.
 */
export function seeThrough(on: boolean, doc: Document = document): void {
  for (const element of [doc.documentElement, doc.body]) {
    element.classList.toggle(SEE_THROUGH_CLASS, on);
    if (on) element.style.setProperty('background', 'transparent', 'important');
    else element.style.removeProperty('background');
  }
}
