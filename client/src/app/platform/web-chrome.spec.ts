/*
 * Checks the browser form of the phone chrome: a stable id kept in local storage, and rejections
 * for what a page cannot do. Storage is cleared before each test, since a left-over id would be
 * reused.
 */
import { BackButtons } from './back-buttons';
import { BROWSER_ID_KEY, WebChrome } from './web-chrome';

function chrome(storage = window.localStorage) {
  return new WebChrome(new BackButtons(), storage);
}

describe('WebChrome', () => {
  beforeEach(() => window.localStorage.clear());

  it('reports the web, with one random id that the browser keeps', async () => {
    const first = await chrome().deviceFacts();
    expect(first.platform).toBe('web');
    // The 4 and the [89ab] are bits forced into bytes 6 and 8: a byte 8 of 0xff becomes 0xbf.
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(window.localStorage.getItem(BROWSER_ID_KEY)).toBe(first.uuid);
    // A new instance gives the same id, so it came from storage.
    await expect(chrome().deviceFacts()).resolves.toEqual(first);
  });

  it('keeps the id the device plugin gave this browser before', async () => {
    window.localStorage.setItem(BROWSER_ID_KEY, 'c0ffee00-0000-4000-8000-000000000001');
    await expect(chrome().deviceFacts()).resolves.toEqual({
      uuid: 'c0ffee00-0000-4000-8000-000000000001',
      platform: 'web',
    });
  });

  it('has no installed package and cannot leave the app, so the shell keeps its start values', async () => {
    await expect(chrome().packageInfo()).rejects.toThrow();
    await expect(chrome().exitApp()).rejects.toThrow();
  });
});
