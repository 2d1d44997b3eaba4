import { Injectable, inject } from '@angular/core';
import type { FileUploadAnswer } from '@vantorix/contract';
import { C } from '../global';
import type { TakenPicture } from '../platform/camera';
import { FILE_TRANSFER } from '../platform/file-transfer';

export const UPLOAD_PATH = '/api-file/files-anon';

/**
 * Sends one picture to the backend's file store, outside the API client, signed in by
 * "Bearer <sign-in token>". Yields the stored file's address in a list of one; rejects when the transfer
 * fails or its answer is not an address.
 */
@Injectable({ providedIn: 'root' })
export class FileUpload {
  private readonly transfer = inject(FILE_TRANSFER);

  async uploadFile(picture: TakenPicture): Promise<string[]> {
    const answer = await this.transfer.upload({
      url: C.API + UPLOAD_PATH,
      file: picture,
      field: 'file',
      fileName: picture.address.slice(picture.address.lastIndexOf('/') + 1),
      headers: { Authorization: 'Bearer ' + C.token },
    });
    if (answer.status < 200 || answer.status >= 300) throw new Error(`upload refused (${answer.status})`);
    const body = JSON.parse(answer.body) as Partial<FileUploadAnswer> | null;
    if (typeof body?.url !== 'string' || !body.url) throw new Error('upload answer without url');
    return [body.url];
  }
}
