import type { DirectoryEntry } from '@vantorix/contract';

/** The entries whose name or number holds the search text (Latin letters in any case); all when it is blank. */
export function filterDirectory(
  entries: readonly DirectoryEntry[] | null,
  query: string,
): readonly DirectoryEntry[] {
  const text = query.trim().toLowerCase();
  if (!entries) return [];
  if (text === '') return entries;
  return entries.filter(
    (entry) =>
      String(entry.userName ?? '')
        .toLowerCase()
        .includes(text) || String(entry.mobile ?? '').includes(text),
  );
}
