/**
 * The kit's select keeps a read-only search field inside every select, without a name of its own, so a
 * screen reader announces an unnamed text field. This gives each such field the name of its select (its
 * aria-label), and the pagination's page-size select the name "每页条数", as selects appear.
 */
export function nameSelectFields(root: HTMLElement): () => void {
  const name = () => {
    for (const field of root.querySelectorAll<HTMLInputElement>('.ant-select-selection-search-input')) {
      if (field.hasAttribute('aria-label')) continue;
      const select = field.closest('nz-select');
      const label =
        select?.getAttribute('aria-label') ?? (select?.closest('.ant-pagination') ? '每页条数' : null);
      if (label) field.setAttribute('aria-label', label);
    }
  };
  name();
  const observer = new MutationObserver(name);
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
