/*
 * Checks how an update answer becomes an offer, and how build numbers are read and compared.
 * `answer` wraps a result in the backend's envelope and `GOOD` is a complete result; the cases
 * that spread `GOOD` with a bad value change one field, so the throw comes from that field.
 */
import { installedBuildNumber, isNewer, readUpdateDescription } from './update-offer';

/**
 * A package address with a leading slash replaces this whole path, so only the scheme and host
 * carry over.
 */
const DESCRIPTION_URL = 'https://rescue.example.com/api/App/apk/version';
const answer = (result: Record<string, unknown>, successed = true) => ({ successed, message: '', result });
const GOOD = {
  version: '1.3.0',
  versionCode: 28,
  url: '/downloads/vantorix.apk',
  description: '修复',
  force: false,
};

describe('readUpdateDescription', () => {
  it('reads the offer, with a relative package address taken from the backend it came from', () => {
    expect(readUpdateDescription(answer(GOOD), DESCRIPTION_URL)).toEqual({
      version: '1.3.0',
      versionCode: 28,
      description: '修复',
      force: false,
      packageUrl: 'https://rescue.example.com/downloads/vantorix.apk',
    });
  });

  it('keeps an absolute package address and a forced update', () => {
    const offer = readUpdateDescription(
      answer({ ...GOOD, url: 'https://cdn.example.com/v.apk', force: true }),
      DESCRIPTION_URL,
    );
    expect([offer.packageUrl, offer.force]).toEqual(['https://cdn.example.com/v.apk', true]);
  });

  // The `javascript:` and `file:` addresses parse as absolute URLs, so it is the protocol check
  // that throws on them, not `new URL`.
  it.each([
    ['a refusal', answer(GOOD, false)],
    ['no result', { successed: true, result: null }],
    ['no answer at all', null],
    ['a build number as text', answer({ ...GOOD, versionCode: '28' })],
    ['a fractional build number', answer({ ...GOOD, versionCode: 28.5 })],
    ['no version', answer({ ...GOOD, version: undefined })],
    ['no address', answer({ ...GOOD, url: undefined })],
    ['an address that is no web address', answer({ ...GOOD, url: 'javascript:alert(1)' })],
    ['a file address', answer({ ...GOOD, url: 'file:///sdcard/x.apk' })],
  ])('throws on %s', (_case, body) => {
    expect(() => readUpdateDescription(body, DESCRIPTION_URL)).toThrow();
  });
});

describe('installedBuildNumber and isNewer', () => {
  it.each([
    ['27', 27],
    [' 27 ', 27],
    [27, 27],
  ])('reads the installed build %j as %i', (build, number) => {
    expect(installedBuildNumber(build)).toBe(number);
  });

  // Null and '' both end as empty text, which `Number` would turn into 0; the digits-only pattern
  // stops them first.
  it.each([null, '', '1.0.0', 'abc'])('refuses the unreadable build %j', (build) => {
    expect(() => installedBuildNumber(build)).toThrow();
  });

  // The pair 100 and 99 shows that the comparison is numeric: as text, "100" would sort below
  // "99".
  it.each([
    [28, 27, true],
    [27, 27, false],
    [26, 27, false],
    [100, 99, true],
  ])('build %i offered over installed %i: %s', (offered, installed, newer) => {
    expect(isNewer({ versionCode: offered }, installed)).toBe(newer);
  });
});
