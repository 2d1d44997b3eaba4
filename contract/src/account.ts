/** The signed-in user's account, certificates and uploaded pictures. */

/**
 * GET /api-center/mobile/user/avator/update?avator=, /nickname/update?nickName=, /email/update?email=,
 * /password/update?oldPassword=&newPassword= — values percent-encoded; answered `CodeAnswer<null>`
 * (`code` 200 = changed, otherwise `msg` says why and nothing changed).
 */
export type AccountUpdateAnswer = null;

/** One qualification certificate. Dates travel as `YYYY-MM-DD` both ways. */
export interface CertEntry {
  /** Set by the server for a stored entry; absent on a new one. */
  id?: number;
  /** 1 is "T1证书"; any other value "T2证书". */
  certType: number;
  certNo: string;
  certImg: string | null;
  certValidDate: string | null;
  certEndDate: string | null;
  /** Members the client does not know are kept and handed back. */
  [extra: string]: unknown;
}

/** GET /api-center/mobile/user/cert/list — answered `CodeAnswer<CertEntry[]>`. */
export type CertListAnswer = CertEntry[];

/**
 * POST /api-center/mobile/user/cert/save — the whole list: stored entries left out are removed, entries
 * without `id` are added. Answered `CodeAnswer<CertEntry[]>` (the list as stored).
 */
export interface CertSaveRequest {
  certList: CertEntry[];
}

/** POST /api-file/files-anon (multipart, field `file`; header `Authorization: Bearer <token>`). */
export interface FileUploadAnswer {
  /** Where the stored picture is served. */
  url: string;
}
