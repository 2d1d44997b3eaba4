import type { CodeAnswer, CodePage } from '@vantorix/contract';
import type { PageContent } from '../../shared/paged-list';

/** The read mark took: the number 200 and nothing else (a text "200" included). */
export function readSucceeded(answer: Partial<CodeAnswer<unknown>> | null | undefined): boolean {
  return answer?.code === 200;
}

/** A `code`-form page answer holds its rows under `data`; without `data` it is no page at all. */
export function hasPage<R>(answer: CodeAnswer<CodePage<R> | null | undefined> | null | undefined): boolean {
  const data = answer?.data;
  return typeof data === 'object' && data !== null;
}

/** Reader for the `code` form: `data.records` rows, `data.total` of all pages. */
export function codePage<R>(
  answer: CodeAnswer<CodePage<R> | null | undefined> | null | undefined,
): PageContent<R> {
  return { rows: answer?.data?.records, total: answer?.data?.total };
}
