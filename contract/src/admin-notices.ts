/**
 * The console's notices.
 * GET  /api/admin/notices?pageNum&pageSize&keyword — a page of `AdminNotice`, newest first.
 * POST /api/admin/notices — publishes an `AdminNoticeInput`; answers the new id.
 * PUT  /api/admin/notices/<id> — edits its title and content (its read marks stay).
 * POST /api/admin/notices/<id>/withdraw — the phones no longer show it; its read marks stay.
 */
export interface AdminNotice {
  id: number;
  title: string;
  content: string;
  /** ISO 8601. */
  createTime: string;
  /** The last edit, ISO 8601; null when never edited. */
  updateTime: string | null;
  /** When it was withdrawn, ISO 8601; null while it is shown. */
  withdrawnTime: string | null;
  /** How many of the organization's members have read it, of how many members it has now. */
  readCount: number;
  memberCount: number;
}

export interface AdminNoticeInput {
  title: string;
  content: string;
}
