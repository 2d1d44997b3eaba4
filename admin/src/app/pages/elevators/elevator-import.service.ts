import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ElevatorImportResult, Successed } from '@vantorix/contract';
import { ApiError, NO_ANSWER } from '../../session/admin-api';
import { ConsoleSession } from '../../session/console-session';
import { type ImportStage, stageAfter } from './import-progress';

export const IMPORT_PATH = '/api/admin/elevators/import';

/**
 * Sends an import file as multipart and reports the upload's progress as it goes. The console's API
 * client answers whole requests only; this one needs the events of the upload.
 */
@Injectable({ providedIn: 'root' })
export class ElevatorImportService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);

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
          error: (error: unknown) => reject(this.failure(error)),
        });
    });
  }

  private failure(error: unknown): ApiError {
    if (!(error instanceof HttpErrorResponse)) return new ApiError(String(error), 0);
    if (error.status === 401) {
      this.session.clear();
      void this.router.navigateByUrl('/login');
      return new ApiError('登录已过期，请重新登录', 401);
    }
    if (error.status === 0) return new ApiError(NO_ANSWER, 0);
    const body = error.error as { message?: unknown } | null;
    const message = typeof body?.message === 'string' && body.message ? body.message : '导入失败，请稍后重试';
    return new ApiError(message, error.status);
  }
}
