/*
 * Runs the position source against a scripted plugin to pin down which failures count as a refusal
 * for good. The permission is scripted apart from the position, because the source reads it only
 * after a failure.
 */
import type { PermissionState } from '@capacitor/core';
import { CapacitorPositionSource, type GeolocationPluginPart } from './capacitor-position-source';
import { PositionRefused } from './position-source';

function plugin(answer: 'position' | 'failure', permission: PermissionState | 'unreadable') {
  return {
    getCurrentPosition: vi.fn(async () => {
      if (answer === 'failure') throw new Error('location unavailable');
      return { timestamp: 0, coords: { longitude: 112.98, latitude: 28.19 } };
    }),
    checkPermissions: vi.fn(async () => {
      // The source turns this rejection into a null status, so the original location error is what
      // reaches the caller.
      if (permission === 'unreadable') throw new Error('not implemented');
      return { location: permission, coarseLocation: permission };
    }),
  } as unknown as GeolocationPluginPart;
}

describe('CapacitorPositionSource', () => {
  it('answers the position the location service reports', async () => {
    const source = new CapacitorPositionSource(plugin('position', 'granted'));
    await expect(source.current()).resolves.toEqual({ longitude: 112.98, latitude: 28.19 });
  });

  it.each([
    ['denied', true],
    ['prompt', false],
    ['granted', false],
    ['unreadable', false],
  ] as const)(
    'a failure while the permission is %s is a refusal for good: %s',
    async (permission, refused) => {
      // Turning the rejection into a value lets both its classes be checked; a position returned
      // by mistake would fail the Error check.
      const error = await new CapacitorPositionSource(plugin('failure', permission))
        .current()
        .catch((e) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof PositionRefused).toBe(refused);
    },
  );
});
