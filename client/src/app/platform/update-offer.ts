import type { ApkVersion } from '@vantorix/contract';

/** A newer Android package, as offered to the user. */
export interface UpdateOffer {
  version: string;
  versionCode: number;
  description: string;
  /** True when the installed package must not go on without updating. */
  force: boolean;
  /** Absolute download address of the package. */
  packageUrl: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Reads the answer of the update description ("/api/App/apk/version", in the `successed` form).
 * Throws on anything else: a refusal, a missing field, a download address that is not http(s).
 */
export function readUpdateDescription(answer: unknown, descriptionUrl: string): UpdateOffer {
  if (!isRecord(answer) || answer['successed'] !== true || !isRecord(answer['result']))
    throw new Error('the update description was refused or is not one');
  const result = answer['result'] as Partial<Record<keyof ApkVersion, unknown>>;
  const { version, versionCode, url, description, force } = result;
  if (typeof version !== 'string' || !Number.isSafeInteger(versionCode) || typeof url !== 'string')
    throw new Error('the update description lacks the version, the build number or the address');
  // A relative address is the backend's own; anything but http(s) is no package download.
  const packageUrl = new URL(url, descriptionUrl);
  if (packageUrl.protocol !== 'https:' && packageUrl.protocol !== 'http:')
    throw new Error(`the package address is not a web address: ${packageUrl.protocol}`);
  return {
    version,
    versionCode: versionCode as number,
    description: typeof description === 'string' ? description : '',
    force: force === true,
    packageUrl: packageUrl.href,
  };
}

/** The build number of the installed package, as the app-version facility reports it ("27"). */
export function installedBuildNumber(build: string | number | null | undefined): number {
  const text = String(build ?? '').trim();
  if (!/^\d+$/.test(text)) throw new Error(`the installed build number is not readable: "${text}"`);
  return Number(text);
}

/** Whether the described package is to be offered: only a higher build number than the installed one. */
export function isNewer(offer: Pick<UpdateOffer, 'versionCode'>, installedBuild: number): boolean {
  return offer.versionCode > installedBuild;
}
