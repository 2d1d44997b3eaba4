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

/** Told when no certificate has been entered at all. */
export const NOTHING_ENTERED = '请填写证件编号';

function hasNumber(entry: CertEntry): boolean {
  return typeof entry.certNo === 'string' && entry.certNo.trim() !== '';
}

function begun(entry: CertEntry): boolean {
  return (
    hasNumber(entry) || !!entry.certImg || !!wireDate(entry.certValidDate) || !!wireDate(entry.certEndDate)
  );
}

/**
 * What keeps the list from being saved, as the text to show, or null when it may be saved. A card left
 * wholly blank stands for a kind the user does not hold; a card begun needs its number, and its expiry
 * cannot come before its validation.
 */
export function saveProblem(list: readonly CertEntry[]): string | null {
  if (!list.some(begun)) return NOTHING_ENTERED;
  for (const entry of list) {
    if (!begun(entry)) continue;
    const title = certTitle(entry);
    if (!hasNumber(entry)) return `请填写${title}的证件编号`;
    const valid = wireDate(entry.certValidDate);
    const end = wireDate(entry.certEndDate);
    if (valid && end && end < valid) return `${title}的到期时间不能早于验证时间`;
  }
  return null;
}
