/*
 * Checks how browser geolocation answers become positions, refusals or ordinary errors. A fake
 * geolocation gives one scripted outcome, and a separate fake supplies the remembered permission,
 * so each test can set the two against each other.
 */
import { GeolocationSource } from './geolocation-source';
import { PositionRefused } from './position-source';

type Outcome = { coords: { longitude: number; latitude: number } } | { code: number; message: string };

function browser(outcome: Outcome, permissions?: Partial<Permissions>) {
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      // An outcome with coords goes to the success callback, one with an error code to the failure
      // callback.
      if ('coords' in outcome) ok(outcome as unknown as GeolocationPosition);
      else fail?.(outcome as GeolocationPositionError);
    }),
  };
  const source = new GeolocationSource(geolocation as unknown as Geolocation, permissions as Permissions);
  return { source, geolocation };
}

const answering = (state: PermissionState) => ({ query: async () => ({ state }) as PermissionStatus });
const HERE = { coords: { longitude: 112.98, latitude: 28.19 } };

describe('GeolocationSource', () => {
  it('answers the position the browser reports', async () => {
    const b = browser(HERE, answering('granted'));
    await expect(b.source.current()).resolves.toEqual({ longitude: 112.98, latitude: 28.19 });
  });

  it('fails as refused without asking when the browser remembers a refusal', async () => {
    // A position is available here, so only the remembered refusal can make the call fail.
    const b = browser(HERE, answering('denied'));
    await expect(b.source.current()).rejects.toBeInstanceOf(PositionRefused);
    expect(b.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Codes 1 to 3 are the Geolocation API's own; only the first is the user's decision, the other
  // two may succeed on a later try.
  it.each([
    ['PERMISSION_DENIED is a refusal', 1, true],
    ['POSITION_UNAVAILABLE is not', 2, false],
    ['TIMEOUT is not', 3, false],
  ])('%s', async (_case, code, refused) => {
    // The permission is still undecided, so the request is made and the error code alone settles
    // the result.
    const b = browser({ code, message: 'no' }, answering('prompt'));
    const error = await b.source.current().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof PositionRefused).toBe(refused);
  });

  // Not being able to learn the permission must not count as a refusal: the position is still
  // requested, exactly once.
  it.each([
    ['has no Permissions API', undefined],
    ['cannot query the position permission', { query: () => Promise.reject(new TypeError('unsupported')) }],
  ])('asks all the same where the browser %s', async (_case, permissions) => {
    const b = browser(HERE, permissions);
    await expect(b.source.current()).resolves.toEqual({ longitude: 112.98, latitude: 28.19 });
    expect(b.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
