/** Organizations and the user record. */

/** One entry of GET /api/Organization/user/org. */
export interface OrganizationEntry {
  orgId: number;
  orgName: string;
}

export interface UserInfo {
  nickName: string;
  accountId: string;
  phone: string;
  email: string;
}

/**
 * GET /api/Organization/user: the user's record in the organization of the `orgId` header.
 * The client stores it whole; further fields are carried along unchanged.
 */
export interface UserRecord {
  userName: string;
  /** Avatar picture address; empty selects the placeholder picture. */
  avator: string;
  mobile: string;
  nickName: string;
  email: string;
  userInfo: UserInfo;
  org: { orgId: number; orgName: string };
  [extra: string]: unknown;
}
