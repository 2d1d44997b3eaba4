import type { CertEntry } from '@vantorix/contract';
import { blankCert, certsToSave, certTitle, completeCertList } from './cert-list';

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
    const list = [{ ...entry(1), certValidDate: '2026-03-04T00:00:00+08:00', certEndDate: '' }];
    expect(certsToSave(list)).toEqual([{ ...entry(1), certValidDate: '2026-03-04', certEndDate: null }]);
  });
});
