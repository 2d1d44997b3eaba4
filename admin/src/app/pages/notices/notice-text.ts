/** The limits of a notice's text, as the server holds them. */
export const NOTICE_TITLE_MAX = 100;
export const NOTICE_CONTENT_MAX = 5000;

export interface NoticeTextProblem {
  field: 'title' | 'content';
  message: string;
}

/**
 * The first thing wrong with a notice's title and content before it is sent, in the server's own words;
 * null when nothing is. Lengths count as the server counts them (UTF-16 units of the trimmed text).
 */
export function noticeTextProblem(title: string, content: string): NoticeTextProblem | null {
  const fields = [
    ['title', '标题', title.trim(), NOTICE_TITLE_MAX],
    ['content', '内容', content.trim(), NOTICE_CONTENT_MAX],
  ] as const;
  for (const [field, name, text, max] of fields) {
    if (text === '') return { field, message: `请输入${name}` };
    if (text.length > max) return { field, message: `${name}不能超过${max}个字` };
  }
  return null;
}
