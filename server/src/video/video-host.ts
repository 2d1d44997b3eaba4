import type { Settings } from '../config.js';
import { INTERNAL_CALL_HEADER, INTERNAL_PATHS, InternalCalls, type InternalPath } from './internal-calls.js';

/** What a refused call tells the API to answer its own client. */
export interface CallRefusal {
  status: number;
  message: string;
  code: number;
}

/** A file kept by the video service: a finished recording (its file name) or a task's voice. */
export type MediaName = { kind: 'recording'; file: string } | { kind: 'voice'; fixingId: string };

/** The video service on another host, as an API host reaches it (VIDEO_INTERNAL_URL). */
export class VideoHost {
  private readonly calls: InternalCalls;

  constructor(
    readonly baseUrl: string,
    secret: string,
    private readonly now: () => Date,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.calls = new InternalCalls(secret);
  }

  private headers(path: InternalPath, args: unknown): Record<string, string> {
    return { [INTERNAL_CALL_HEADER]: this.calls.sign(path, args, this.now()) };
  }

  /** A call's answer; undefined when the video service could not be asked or gave no answer of ours. */
  async call(
    path: InternalPath,
    args: unknown,
    timeoutMs: number,
  ): Promise<{ refusal?: CallRefusal } | undefined> {
    try {
      const answer = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: this.headers(path, args),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (answer.status !== 200) return undefined;
      return (await answer.json()) as { refusal?: CallRefusal };
    } catch {
      return undefined;
    }
  }

  /** The file's answer (200, 206, 416 or 404) with `range` passed on; throws when the host is not reached. */
  media(name: MediaName, range: string | undefined, signal: AbortSignal): Promise<Response> {
    const headers = this.headers(INTERNAL_PATHS.media, name);
    if (range) headers.range = range;
    return this.fetchImpl(`${this.baseUrl}${INTERNAL_PATHS.media}`, { headers, signal });
  }
}

/** The video service of another host when the settings name one. */
export function videoHostOf(settings: Settings, now: () => Date): VideoHost | undefined {
  const { internalUrl } = settings.video;
  return internalUrl ? new VideoHost(internalUrl, settings.sms.codeSecret, now) : undefined;
}
