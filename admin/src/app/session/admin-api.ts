import { HttpClient, HttpErrorResponse, type HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { CodeAnswer, Successed } from '@vantorix/contract';
import { type Observable, firstValueFrom } from 'rxjs';
import { ConsoleSession } from './console-session';

/** A refusal or failure the backend or the network reported, with the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NO_ANSWER = '网络连接失败，请稍后重试';

/** The text to show for a failed request: the backend's own, or a plain one for a fault of the page. */
export function errorText(error: unknown): string {
  return error instanceof ApiError ? error.message : '操作失败，请稍后重试';
}

/** One page of a list endpoint: the rows and the number of all rows. */
export interface Page<T> {
  rows: T[];
  total: number;
}

type Params = HttpParams | Record<string, string | number | boolean | readonly (string | number | boolean)[]>;

/**
 * The console's way to the backend: unwraps the `/api/` envelope, turns every refusal into an ApiError
 * carrying the backend's own text, and ends the sign-in on a 401.
 */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);

  get<T>(path: string, params?: Params): Promise<T> {
    return this.unwrap(this.http.get<Successed<T>>(path, { params }));
  }

  page<T>(path: string, params?: Params): Promise<Page<T>> {
    return this.answer(this.http.get<Successed<T[]>>(path, { params })).then((answer) => ({
      rows: answer.result ?? [],
      total: answer.totalCount ?? answer.result?.length ?? 0,
    }));
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.unwrap(this.http.post<Successed<T>>(path, body));
  }

  put<T>(path: string, body: unknown = {}): Promise<T> {
    return this.unwrap(this.http.put<Successed<T>>(path, body));
  }

  delete<T>(path: string): Promise<T> {
    return this.unwrap(this.http.delete<Successed<T>>(path));
  }

  /** A file the backend makes (a template, a sheet of door plates): its bytes, or an ApiError. */
  async download(path: string, params?: Params): Promise<Blob> {
    try {
      return await firstValueFrom(this.http.get(path, { params, responseType: 'blob' }));
    } catch (error) {
      throw await this.failure(error);
    }
  }

  /** An `/api-center/` or `/api-uaa/validata/` request, answered `{code, msg, data}`. */
  async code<T>(path: string): Promise<T> {
    try {
      const answer = await firstValueFrom(this.http.get<CodeAnswer<T>>(path));
      if (answer.code !== 200) throw new ApiError(answer.msg || '操作失败', 200);
      return answer.data;
    } catch (error) {
      throw await this.failure(error);
    }
  }

  private async unwrap<T>(request: Observable<Successed<T>>): Promise<T> {
    return (await this.answer(request)).result;
  }

  private async answer<T>(request: Observable<Successed<T>>): Promise<Successed<T>> {
    try {
      const answer = await firstValueFrom(request);
      if (!answer.successed) throw new ApiError(answer.message || '操作失败', 200);
      return answer;
    } catch (error) {
      throw await this.failure(error);
    }
  }

  /** What a failed request of any kind means for the page: an ApiError (a 401 ends the sign-in, too). */
  async failure(error: unknown): Promise<ApiError> {
    if (error instanceof ApiError) return error;
    if (!(error instanceof HttpErrorResponse)) return new ApiError(String(error), 0);
    if (error.status === 401) {
      this.session.clear();
      void this.router.navigateByUrl('/login');
      return new ApiError('登录已过期，请重新登录', 401);
    }
    if (error.status === 0) return new ApiError(NO_ANSWER, 0);
    return new ApiError(await messageOf(error.error), error.status);
  }
}

/** The backend's text in a refusal's body, whichever envelope (or a blob of one) it came in. */
async function messageOf(body: unknown): Promise<string> {
  let value = body;
  if (value instanceof Blob) {
    try {
      value = JSON.parse(await value.text());
    } catch {
      value = null;
    }
  }
  if (value && typeof value === 'object') {
    const record = value as { message?: unknown; msg?: unknown };
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.msg === 'string' && record.msg) return record.msg;
  }
  return '服务器出错，请稍后重试';
}
