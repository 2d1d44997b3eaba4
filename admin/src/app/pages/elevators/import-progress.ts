import { type HttpEvent, HttpEventType } from '@angular/common/http';

/** Where an import stands, as the dialog shows it. */
export type ImportStage =
  { stage: 'idle' } | { stage: 'uploading'; percent: number } | { stage: 'processing' } | { stage: 'done' };

/**
 * The stage after an event of the upload: the bytes sent while the file goes up, then the server's
 * checking and writing (no figure: it answers once, with the whole result).
 */
export function stageAfter(event: HttpEvent<unknown>, current: ImportStage): ImportStage {
  switch (event.type) {
    case HttpEventType.Sent:
      return { stage: 'uploading', percent: 0 };
    case HttpEventType.UploadProgress: {
      if (!event.total) return current;
      const percent = Math.min(100, Math.floor((event.loaded / event.total) * 100));
      return percent >= 100 ? { stage: 'processing' } : { stage: 'uploading', percent };
    }
    case HttpEventType.Response:
      return { stage: 'done' };
    default:
      return current;
  }
}
