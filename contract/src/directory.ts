/** The organization's telephone directory. */

/** One colleague. The picture's field keeps the wire's own spelling. */
export interface DirectoryEntry {
  userId: number;
  /** Address of the picture; empty when the user has none. */
  avator: string;
  /** The name the organization knows the user by. */
  userName: string;
  mobile: string;
  email: string;
}

/**
 * GET /api-center/mobile/user/list?pageSize=&pageNum=&deptId=0[&keyword=] — the organization's users in a
 * stable order, at most `pageSize` (999 at most); `keyword` matches name or number. Answered
 * `CodeAnswer<CodePage<DirectoryEntry>>`.
 */
export type DirectoryQuery = { pageSize?: number; pageNum?: number; deptId?: number; keyword?: string };
