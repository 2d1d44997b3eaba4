/*
 * Checks two pure functions of the member list: the request made from a table state, and the page
 * to fall back to when rows are gone.
 */
import { memberListParams, pageAfterRemoval, type MemberTableState } from './member-list-query';

const state = (extra: Partial<MemberTableState> = {}): MemberTableState => ({
  pageIndex: 2,
  pageSize: 10,
  keyword: '',
  sort: [],
  ...extra,
});

describe('memberListParams', () => {
  // Each row overrides the default state, and the parameters are compared whole, so a keyword or
  // sort sent needlessly fails.
  it.each<[string, Partial<MemberTableState>, Record<string, string | number>]>([
    ['the page alone', {}, { page: 2, pageSize: 10 }],
    ['the keyword trimmed', { keyword: '  李师傅 ' }, { page: 2, pageSize: 10, keyword: '李师傅' }],
    ['no keyword for blanks', { keyword: '   ' }, { page: 2, pageSize: 10 }],
    [
      'the one column sorted',
      {
        sort: [
          { key: 'mobile', value: null },
          { key: 'lastSignInAt', value: 'descend' },
        ],
      },
      { page: 2, pageSize: 10, sortField: 'lastSignInAt', sortOrder: 'descend' },
    ],
    [
      'no column the server does not know',
      { sort: [{ key: 'password', value: 'ascend' }] },
      { page: 2, pageSize: 10 },
    ],
  ])('sends %s', (_case, extra, params) => {
    expect(memberListParams(state(extra))).toEqual(params);
  });
});

describe('pageAfterRemoval', () => {
  // With 10 rows a page, 11 rows need 2 pages, so page 2 stays; 20 rows also fill 2, so 3 becomes
  // 2; no rows give 0, which is raised to 1.
  it.each([
    ['a page that still has rows', 2, 11, 2],
    ['the last page emptied', 3, 20, 2],
    ['an emptied list', 2, 0, 1],
  ])('keeps %s in range', (_case, pageIndex, total, expected) => {
    expect(pageAfterRemoval(pageIndex, 10, total)).toBe(expected);
  });
});
