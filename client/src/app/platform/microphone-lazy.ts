import { MediaMicrophonePermission } from './media-microphone-permission';
import type { Microphone, MicrophoneChunk, MicrophoneError } from './microphone';

type Capture = Pick<Microphone, 'exec'>;

/**
 * The microphone as the app provides it: the permission questions answered at once, the capture code
 * (resampling, encoding, the worklet) fetched with the first "start" or "stop", so that the first start
 * of the app does not carry it. Actions keep their order across that load.
 */
export class LazyMicrophone implements Microphone {
  private capture: Promise<Capture> | null = null;

  constructor(
    private readonly permission: Pick<Microphone, 'state' | 'request'> = new MediaMicrophonePermission(),
    private readonly load: () => Promise<Capture> = async () =>
      new (await import('./microphone-web')).WebMicrophone(),
  ) {}

  state(): Promise<PermissionState> {
    return this.permission.state();
  }

  request(): Promise<boolean> {
    return this.permission.request();
  }

  exec(
    action: 'start',
    argument: string,
    result: (chunk: MicrophoneChunk) => void,
    error: MicrophoneError,
  ): void;
  exec(action: 'stop', argument: string, result: (message: string) => void, error: MicrophoneError): void;
  exec(
    action: 'start' | 'stop',
    argument: string,
    result: ((chunk: MicrophoneChunk) => void) | ((message: string) => void),
    error: MicrophoneError,
  ): void {
    if (!this.capture) {
      this.capture = this.load();
      // A failed load is tried again by the next action.
      this.capture.catch(() => (this.capture = null));
    }
    this.capture.then(
      (capture) =>
        capture.exec(action as 'start', argument, result as (chunk: MicrophoneChunk) => void, error),
      (failure: unknown) => error(failure),
    );
  }
}
