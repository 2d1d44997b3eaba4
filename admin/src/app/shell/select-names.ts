/**
 * The kit's select takes the focus in a read-only search field inside it, which has no name of its own, so
 * a screen reader announces an unnamed text field. Each such field gets the name of its select (its
 * aria-label) as its title, the pagination's page-size select "每页条数", as selects appear.
 */
export function nameSelectFields(root: HTMLElement): () => void {
  const name = () => {
    for (const field of root.querySelectorAll<HTMLInputElement>('.ant-select-selection-search-input')) {
      const select = field.closest('nz-select');
      const given =
        select?.getAttribute('aria-label') ?? (select?.closest('.ant-pagination') ? '每页条数' : null);
      if (given && field.title !== given) field.title = given;
    }
  };
  name();
  const observer = new MutationObserver(name);
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  return () => observer.disconnect();
}
