/** The two answer forms the client reads. */

/** Answer form of every endpoint under `/api/` and of the SMS login under `/api-uaa/oauth/`. */
export interface Successed<T> {
  successed: boolean;
  /** Text shown to the user when `successed` is false. */
  message: string;
  result: T;
  /** Number of all items, on list endpoints. */
  totalCount?: number;
  /** Set on a refusal the client must tell apart from others of the same HTTP status. */
  reason?: RefusalReason;
}

/**
 * `organization`: the 403 of the organization check (no organization chosen, or the user is no longer a
 * member of the one in the `orgId` header), unlike the 403 of a wrong client credential.
 */
export type RefusalReason = 'organization';

/** Answer form of the endpoints under `/api-center/` and of the SMS-code request under `/api-uaa/validata/`. */
export interface CodeAnswer<T> {
  /** 200 means success. */
  code: number;
  msg: string;
  data: T;
}

/** Paged payload of `/api-center/` lists (`pageNum`, `pageSize` in the query). */
export interface CodePage<T> {
  total: number;
  records: T[];
}
