import type { CertEntry } from '@vantorix/contract';

export function blankCert(certType: number): CertEntry {
  return { certType, certNo: '', certImg: null, certValidDate: null, certEndDate: null };
}

/**
 * The list the screen shows: the answer's entries, with blank entries added so that both kinds are
 * there when fewer than two came. Two or more are shown as they came.
 */
export function completeCertList(list: CertEntry[]): CertEntry[] {
  if (list.length === 0) return [blankCert(1), blankCert(2)];
  if (list.length === 1) return [...list, blankCert(list[0]!.certType === 1 ? 2 : 1)];
  return list;
}

export function certTitle(entry: CertEntry): string {
  return entry.certType === 1 ? 'T1证书' : 'T2证书';
}

/** A date of an entry as the wire carries it: YYYY-MM-DD, or null. */
export function wireDate(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const match = /^\d{4}-\d{2}-\d{2}/.exec(value);
  return match ? match[0] : null;
}

/** The list as the save request carries it: every member of every entry, dates as YYYY-MM-DD. */
export function certsToSave(list: CertEntry[]): CertEntry[] {
  return list.map((entry) => ({
    ...entry,
    certValidDate: wireDate(entry.certValidDate),
    certEndDate: wireDate(entry.certEndDate),
  }));
}
