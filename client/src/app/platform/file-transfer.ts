import { InjectionToken } from '@angular/core';
import type { TakenPicture } from './camera';
import { shellPlatform } from './shell-platform';

export interface TransferRequest {
  url: string;
  file: TakenPicture;
  /** The multipart field the file goes in. */
  field: string;
  /** The name the file is sent under. */
  fileName: string;
  headers: Record<string, string>;
}

export interface TransferAnswer {
  status: number;
  body: string;
}

/**
 * Uploads one file as a multipart POST, outside the API client (none of its headers, no lapse handling).
 * Rejects when no answer arrives.
 */
export interface FileTransfer {
  upload(request: TransferRequest): Promise<TransferAnswer>;
}

/** Loaded on first use, like the camera: no part of the first download. */
export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer', {
  providedIn: 'root',
  factory: (): FileTransfer => {
    const platform = shellPlatform();
    return {
      upload: async (request) =>
        platform === 'web'
          ? new (await import('./file-transfer-web')).WebFileTransfer().upload(request)
          : new (await import('./native-facilities')).CapacitorFileTransfer().upload(request),
    };
  },
});
