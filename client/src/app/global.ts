import type { UserRecord } from '@vantorix/contract';
import { environment } from '../environments/environment';
import type { KeyValueStore } from './platform/key-value-store';

/** Default position until the location facility reports one. */
export const DEFAULT_LONGITUDE = 113.052977;
export const DEFAULT_LATITUDE = 27.988834;

function backendBaseUrl(): string {
  if (environment.apiBaseUrl) return environment.apiBaseUrl.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/**
 * The session record: the one application-wide record in memory. While the app runs it is the authority;
 * the key-value store is what the next start restores from.
 */
export const C = {
  API: backendBaseUrl(),
  token: '' as string,
  user: null as UserRecord | null,
  orgId: null as number | string | null,
  storage: null as KeyValueStore | null,
  platform: '',
  deviceId: '',
  versionNumber: '',
  versionCode: null as string | number | null,
  longitude: DEFAULT_LONGITUDE,
  latitude: DEFAULT_LATITUDE,

  /** Reads the stored token into the record when one is stored; never empties the record. */
  async getToken(): Promise<string> {
    const stored = await C.storage?.get<string>('token');
    if (stored !== null && stored !== undefined && stored !== '') C.token = String(stored);
    return C.token;
  },

  /** Reads the stored organization id into the record when one is stored; never empties the record. */
  async getOrgId(): Promise<number | string | null> {
    const stored = await C.storage?.get<number | string>('orgId');
    if (stored !== null && stored !== undefined && stored !== '') C.orgId = stored;
    return C.orgId;
  },
};

export type SessionRecord = typeof C;
