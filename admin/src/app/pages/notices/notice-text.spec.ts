/*
 * Runs noticeTextProblem over a table of title and content pairs, pinning what blank, overlong and
 * exactly full text give, that padding is not counted, and that the title is judged before the
 * content.
 */
import { noticeTextProblem } from './notice-text';

describe('noticeTextProblem', () => {
  it.each([
    ['', '内容', { field: 'title', message: '请输入标题' }],
    [' \n ', '内容', { field: 'title', message: '请输入标题' }],
    ['题'.repeat(101), '内容', { field: 'title', message: '标题不能超过100个字' }],
    ['标题', '  ', { field: 'content', message: '请输入内容' }],
    ['标题', '字'.repeat(5001), { field: 'content', message: '内容不能超过5000个字' }],
    // The title's fault is told first.
    ['', '', { field: 'title', message: '请输入标题' }],
    // Trimmed before counting, as the server does.
    [` ${'题'.repeat(100)} `, ` ${'字'.repeat(5000)} `, null],
  ])('finds %j / %j → %j', (title, content, problem) => {
    expect(noticeTextProblem(title, content)).toEqual(problem);
  });
});
