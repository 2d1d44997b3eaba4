/*
 * Checks how a table event becomes the next list query and how that query becomes request
 * parameters. The cases feed queryAfterTableChange with paging and sort values and, in the last
 * one, pass the outcome on to listParams.
 */
import { type ElevatorListQuery, listParams, queryAfterTableChange } from './elevator-list-query';

/**
 * Page 3 rather than 1, so that a reset to page 1 can be told from a page left alone.
 */
const start: ElevatorListQuery = { pageNum: 3, pageSize: 10, keyword: '', sortField: null, sortOrder: null };
const unsorted = [
  { key: 'projectName', value: null },
  { key: 'rescueCode', value: null },
];

describe('elevator list query', () => {
  it('moves to the page the table asks for when nothing else changed', () => {
    expect(queryAfterTableChange(start, { pageIndex: 4, pageSize: 10, sort: unsorted })).toMatchObject({
      pageNum: 4,
      sortField: null,
    });
  });

  it.each([
    ['a new order', { pageIndex: 3, pageSize: 10, sort: [{ key: 'rescueCode', value: 'descend' }] }],
    ['a new page size', { pageIndex: 3, pageSize: 20, sort: unsorted }],
  ])('starts again at page 1 after %s', (_case, change) => {
    expect(queryAfterTableChange(start, change).pageNum).toBe(1);
  });

  it('sends the sort only while a column is sorted, and the keyword only when there is one', () => {
    const sorted = queryAfterTableChange(start, {
      pageIndex: 1,
      pageSize: 10,
      sort: [
        { key: 'projectName', value: null },
        { key: 'brandName', value: 'ascend' },
      ],
    });
    expect(listParams({ ...sorted, keyword: '  万达 ' })).toEqual({
      pageNum: 1,
      pageSize: 10,
      keyword: '万达',
      sortField: 'brandName',
      sortOrder: 'ascend',
    });
    // Comparing the whole record shows that the cleared sort keys are left out, not sent as null.
    const cleared = queryAfterTableChange(sorted, { pageIndex: 1, pageSize: 10, sort: unsorted });
    expect(listParams(cleared)).toEqual({ pageNum: 1, pageSize: 10 });
  });
});
