import { HttpClient, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { ElevatorImportResult, Successed } from '@vantorix/contract';
import { AdminApi, ApiError } from '../../session/admin-api';
import { type ImportStage, stageAfter } from './import-progress';

export const IMPORT_PATH = '/api/admin/elevators/import';

/**
 * Sends an import file as multipart and reports the upload's progress as it goes. The console's API
 * client answers whole requests only; this one needs the events of the upload.
 */
@Injectable({ providedIn: 'root' })
export class ElevatorImportService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(AdminApi);

  upload(file: File, onStage: (stage: ImportStage) => void): Promise<ElevatorImportResult> {
    const form = new FormData();
    form.append('file', file, file.name);
    let stage: ImportStage = { stage: 'idle' };
    return new Promise((resolve, reject) => {
      this.http
        .post<Successed<ElevatorImportResult>>(IMPORT_PATH, form, { reportProgress: true, observe: 'events' })
        .subscribe({
          next: (event) => {
            stage = stageAfter(event, stage);
            onStage(stage);
            if (event.type !== HttpEventType.Response) return;
            const answer = event.body;
            if (answer?.successed) resolve(answer.result);
            else reject(new ApiError(answer?.message || '导入失败', 200));
          },
          error: (error: unknown) => void this.api.failure(error).then(reject),
        });
    });
  }
}
