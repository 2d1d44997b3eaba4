import type { OrganizationEntry } from '@vantorix/contract';

/** What a push says about the alarm or plan besides its kind and id; empty texts when it does not say. */
export interface PushSubject {
  /** Null for a push that names no organization (an older server's). */
  orgId: number | null;
  orgName: string;
  elevatorName: string;
  place: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** Reads the push's extras; phone pushes may carry every value as text. */
export function pushSubject(
  extras: { orgId?: unknown; orgName?: unknown; elevatorName?: unknown; place?: unknown } | null | undefined,
): PushSubject {
  const raw = text(extras?.orgId);
  const orgId = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
  return {
    orgId,
    orgName: text(extras?.orgName),
    elevatorName: text(extras?.elevatorName),
    place: text(extras?.place),
  };
}

/** Under which organization a prompt's "确定" opens the alarm or plan, and the name the prompt shows. */
export interface PushTarget {
  /** Null: the push names none, and it opens under the working organization as it is then. */
  entry: OrganizationEntry | null;
  orgName: string;
}

export const sameOrganization = (working: unknown, orgId: number): boolean =>
  working !== null && working !== undefined && String(working) === String(orgId);

/**
 * Whether a push is the user's to be prompted for, and under which organization. `list` is the user's
 * organizations as the backend answered them, null when that is not known. A push of an organization
 * the list does not hold (one the user left) is none of theirs; without the list only one of the working
 * organization is taken, since the switch to another could not be checked.
 */
export function pushTarget(
  subject: PushSubject,
  working: unknown,
  list: readonly OrganizationEntry[] | null,
): PushTarget | null {
  const { orgId } = subject;
  if (orgId === null) return { entry: null, orgName: subject.orgName };
  const listed = list?.find((entry) => sameOrganization(entry.orgId, orgId));
  if (list && !listed) return null;
  if (!listed && !sameOrganization(working, orgId)) return null;
  const orgName = subject.orgName || listed?.orgName || '';
  return { entry: { orgId, orgName: listed?.orgName ?? orgName }, orgName };
}
