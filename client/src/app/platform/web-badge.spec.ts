/*
 * Checks, with plain objects in place of `navigator`, that a count reaches the matching badge call
 * and that failures end in a log line.
 */
import { WebBadge } from './web-badge';

describe('WebBadge', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [10, 'set 10'],
    [1, 'set 1'],
    [0, 'clear'],
  ])('shows %i on the icon of an installed web app', async (count, call) => {
    const calls: string[] = [];
    const badge = new WebBadge({
      setAppBadge: async (n?: number) => void calls.push(`set ${n}`),
      clearAppBadge: async () => void calls.push('clear'),
    });
    await badge.set(count);
    expect(calls).toEqual([call]);
  });

  // The first browser makes `set` throw its own error, the second rejects inside the awaited call;
  // both land in the same catch.
  it.each([
    ['has no Badging API', {}],
    [
      'refuses the number',
      { setAppBadge: () => Promise.reject(new Error('not installed')), clearAppBadge: async () => undefined },
    ],
  ])('only logs where the browser %s', async (_case, nav) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(new WebBadge(nav).set(3)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[badge] number not shown:', expect.any(Error));
  });
});
