import { FileTransfer as CapFileTransfer } from '@capacitor/file-transfer';
import type { FileTransfer, TransferAnswer, TransferRequest } from './file-transfer';

/** The phone's file transfer through @capacitor/file-transfer: the file is read from its local address. */
export class CapacitorFileTransfer implements FileTransfer {
  async upload(request: TransferRequest): Promise<TransferAnswer> {
    const result = await CapFileTransfer.uploadFile({
      url: request.url,
      path: request.file.address,
      fileKey: request.field,
      headers: request.headers,
      chunkedMode: true,
      mimeType: 'image/jpeg',
    });
    return { status: Number(result.responseCode), body: result.response ?? '' };
  }
}
