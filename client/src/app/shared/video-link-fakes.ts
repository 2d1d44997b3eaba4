/*
 * Lets a test play the video service, the microphone and the HLS library by hand. fakeVideoLink()
 * creates the microphone and the library up front, while sockets appear in its list only when the
 * code under test calls the factory.
 */
import type { Provider } from '@angular/core';
import { MICROPHONE, type Microphone, type MicrophoneChunk } from '../platform/microphone';
import { VIDEO_SOCKET_FACTORY, type VideoSocket } from './video-link';
import { HLS_LOADER, type HlsLibrary, type HlsPlayer } from './video-view/video-view';

/** A video service connection driven by the test: open, frames in, failure, close. */
export class FakeVideoSocket implements VideoSocket {
  /**
   * Follows WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: string[] = [];
  closedByClient = false;
  onopen: VideoSocket['onopen'] = null;
  onmessage: VideoSocket['onmessage'] = null;
  onerror: VideoSocket['onerror'] = null;
  onclose: VideoSocket['onclose'] = null;

  constructor(readonly url: string) {}

  open(): void {
    // The state changes before the handler is called, so a handler that reads it sees an open
    // connection.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(frame: string): void {
    this.onmessage?.(new MessageEvent('message', { data: frame }));
  }
  /** A failed connection: error, then close, as browsers report it. */
  fail(): void {
    this.readyState = 3;
    this.onerror?.(new Event('error'));
    this.onclose?.(new CloseEvent('close', { code: 1006 }));
  }
  closeByService(): void {
    this.readyState = 3;
    // Unlike fail(), no error event comes first, and the close code differs.
    this.onclose?.(new CloseEvent('close', { code: 1012 }));
  }
  send(frame: string): void {
    // Records in any state and never throws, even before open() or after close().
    this.sent.push(frame);
  }
  close(): void {
    // Does not call onclose; a test that needs the event has to raise it with closeByService() or
    // fail().
    this.closedByClient = true;
    this.readyState = 3;
  }
}

/** A microphone whose chunks the test hands in; records the actions asked of it. */
export class FakeMicrophone implements Microphone {
  readonly actions: string[] = [];
  private deliver: ((chunk: MicrophoneChunk) => void) | null = null;

  async state(): Promise<PermissionState> {
    return 'granted';
  }
  async request(): Promise<boolean> {
    return true;
  }
  exec(action: 'start' | 'stop', _argument: string, result: (value: never) => void): void {
    this.actions.push(action);
    // The start callback is kept and called once per chunk. Stopping drops it first, then reports
    // through the callback passed with the stop call.
    if (action === 'start') this.deliver = result as (chunk: MicrophoneChunk) => void;
    else {
      this.deliver = null;
      (result as (message: string) => void)('stopped');
    }
  }
  chunk(data: string): void {
    // Data handed in before a start or after a stop is dropped silently.
    this.deliver?.({ data });
  }
}

/** Records the addresses a video view was given instead of playing them. */
export class FakeHls implements HlsLibrary {
  readonly loaded: string[] = [];
  isSupported(): boolean {
    return true;
  }
  create(): HlsPlayer {
    // Every player made here writes to the same `loaded` list, so addresses stay in order across
    // players.
    return {
      loadSource: (url) => this.loaded.push(url),
      attachMedia: () => undefined,
      startLoad: () => undefined,
      recoverMediaError: () => undefined,
      destroy: () => undefined,
      on: () => undefined,
    };
  }
}

/** The link's collaborators for a host screen under test. */
export function fakeVideoLink() {
  const sockets: FakeVideoSocket[] = [];
  const microphone = new FakeMicrophone();
  const hls = new FakeHls();
  const providers: Provider[] = [
    { provide: MICROPHONE, useValue: microphone },
    {
      provide: VIDEO_SOCKET_FACTORY,
      useValue: (url: string) => {
        const socket = new FakeVideoSocket(url);
        // A reconnect adds another socket instead of replacing the earlier one, so the list shows
        // each attempt in order.
        sockets.push(socket);
        return socket;
      },
    },
    { provide: HLS_LOADER, useValue: async () => hls },
  ];
  return { providers, sockets, microphone, hls };
}
