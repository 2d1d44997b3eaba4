/** The organization's notices and each user's read state. */

/** One notice as the notices screen shows it. */
export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  /** ISO 8601 (UTC); the phone shows it in its own time. */
  createTime: string;
  /** Whether the signed-in user has read it. */
  isRead: boolean;
}

/**
 * GET /api-center/mobile/msg/notice/list?pageSize=&pageNum=[&keyword=] — newest first; `keyword` matches
 * title or content. Answered `CodeAnswer<CodePage<NoticeRow>>`.
 */
export type NoticeListQuery = { pageSize?: number; pageNum?: number; keyword?: string };

/**
 * GET /api-center/mobile/msg/notice/read/<id> — answered `CodeAnswer<null>`: `code` 200 when the notice is
 * now read (also when it already was); an unknown notice or another organization's is refused.
 */
export type NoticeReadAnswer = null;

/**
 * GET /api-center/mobile/msg/notice/unread-count — how many of the working organization's notices the
 * signed-in user has not read yet. Answered `CodeAnswer<NoticeUnreadCount>`.
 */
export type NoticeUnreadCount = number;
