/** The paging and search query of the console's lists; pages count from 1. */
export const pageQuerySchema = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
  keyword: { type: 'string', maxLength: 50 },
} as const;

export interface PageQuery {
  pageNum: number;
  pageSize: number;
  keyword?: string;
}

/** A record id in a path: digits only; what no record can have is answered like an unknown one. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
