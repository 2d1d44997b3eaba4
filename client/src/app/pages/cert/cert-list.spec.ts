/*
 * Pins the rules for the certificate cards: how a short list is filled up with blank cards, how
 * types are titled, what is sent on saving and which problem stops a save. Entries are built by
 * small helpers, so each row shows only what matters to it.
 */
import type { CertEntry } from '@vantorix/contract';
import { blankCert, certsToSave, certTitle, completeCertList, saveProblem } from './cert-list';

const entry = (certType: number, certNo = 'N' + certType): CertEntry => ({
  id: certType,
  certType,
  certNo,
  certImg: null,
  certValidDate: '2026-01-01',
  certEndDate: null,
  issuer: 'kept',
});

describe('certificate list', () => {
  // The list is filled up to two cards, with type 1 unless it is already there, else type 2. The
  // last column tells answered cards, which have an `id`, from added ones.
  it.each([
    ['none', [], [1, 2], [false, false]],
    ['one of type 1', [entry(1)], [1, 2], [true, false]],
    ['one of type 2', [entry(2)], [2, 1], [true, false]],
    ['one of type 3', [entry(3)], [3, 1], [true, false]],
    ['three', [entry(1), entry(2), entry(2, 'x')], [1, 2, 2], [true, true, true]],
  ])('completes %s', (_name, list, types, fromAnswer) => {
    const shown = completeCertList(list);
    expect(shown.map((e) => e.certType)).toEqual(types);
    expect(shown.map((e) => e.id !== undefined)).toEqual(fromAnswer);
    for (const added of shown.filter((e) => e.id === undefined)) {
      expect(added).toEqual(blankCert(added.certType));
    }
  });

  it.each([
    [1, 'T1证书'],
    [2, 'T2证书'],
    [3, 'T2证书'],
  ])('names type %s "%s"', (certType, title) => {
    expect(certTitle(blankCert(certType))).toBe(title);
  });

  it('sends dates as YYYY-MM-DD and every other member as it is', () => {
    // The day is taken as written: converted to UTC, this midnight at +08:00 would become
    // 2026-03-03.
    const list = [{ ...entry(1), certValidDate: '2026-03-04T00:00:00+08:00', certEndDate: '' }];
    expect(certsToSave(list)).toEqual([{ ...entry(1), certValidDate: '2026-03-04', certEndDate: null }]);
  });

  const blank = blankCert;
  const begun = (certType: number, change: Partial<CertEntry>): CertEntry => ({
    ...blankCert(certType),
    ...change,
  });
  // Null means the save may proceed. Untouched cards are ignored once another card has a number.
  // In the last row only the days may count: as plain strings, `2026-05-01` sorts before
  // `2026-05-01T00:00:00`.
  it.each<[string, CertEntry[], string | null]>([
    ['an empty list', [], '请填写证件编号'],
    ['two blank cards', [blank(1), blank(2)], '请填写证件编号'],
    ['numbers of spaces only', [begun(1, { certNo: '  ' }), blank(2)], '请填写证件编号'],
    ['a picture without a number', [begun(1, { certImg: 'a.jpg' }), blank(2)], '请填写T1证书的证件编号'],
    [
      'a date without a number',
      [begun(1, { certNo: 'A' }), begun(2, { certEndDate: '2027-01-01' })],
      '请填写T2证书的证件编号',
    ],
    ['a number alone', [begun(1, { certNo: 'A' }), blank(2)], null],
    ['one card of the second kind', [blank(1), begun(2, { certNo: 'B' })], null],
    [
      'an expiry before the validation',
      [begun(1, { certNo: 'A', certValidDate: '2026-05-02', certEndDate: '2026-05-01' })],
      'T1证书的到期时间不能早于验证时间',
    ],
    [
      "an expiry on the day of the validation, dates in the backend's form",
      [begun(1, { certNo: 'A', certValidDate: '2026-05-01T00:00:00', certEndDate: '2026-05-01' })],
      null,
    ],
  ])('saving %s: %s', (_name, list, problem) => {
    expect(saveProblem(list)).toBe(problem);
  });
});
