/*
 * Uploads a picture from the browser as a multipart POST.
 */
import type { FileTransfer, TransferAnswer, TransferRequest } from './file-transfer';

/** fetch + FormData. */
export class WebFileTransfer implements FileTransfer {
  /**
   * The wrapper calls fetch as a plain function; stored directly, it would run with this object as
   * `this`, which browsers reject.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async upload(request: TransferRequest): Promise<TransferAnswer> {
    const blob = request.file.blob ?? (await (await this.fetchFn(request.file.address)).blob());
    const form = new FormData();
    form.append(request.field, blob, request.fileName);
    // fetch adds the multipart Content-Type with its boundary itself, so the caller's headers must
    // not set one.
    const answer = await this.fetchFn(request.url, { method: 'POST', headers: request.headers, body: form });
    return { status: answer.status, body: await answer.text() };
  }
}
