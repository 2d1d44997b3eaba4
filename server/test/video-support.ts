import WebSocket from 'ws';
import type { GatewayStreams, StreamState } from '../src/video/streams.js';

/** Streams as the video service sees them, with the answers and the watchers the test sets and reads. */
export class FakeStreams implements GatewayStreams {
  readonly watchers = new Map<number, number>();
  readonly states = new Map<number, StreamState>();
  watch(elevatorId: number): () => void {
    this.watchers.set(elevatorId, (this.watchers.get(elevatorId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.watchers.set(elevatorId, (this.watchers.get(elevatorId) ?? 0) - 1);
    };
  }
  async state(elevatorId: number): Promise<StreamState> {
    return this.states.get(elevatorId) ?? { state: 1, rtmpUrl: '', m3u8Url: '' };
  }
  async close(): Promise<void> {}
}

/** A phone's end of a video link: every frame it got, waited for in order. */
export class Peer {
  private readonly frames: string[] = [];
  private waiting: (() => void) | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(String(data));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        this.waiting?.();
      }),
    );
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const socket = new WebSocket(url, options);
    const peer = new Peer(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(peer));
      socket.once('error', reject);
    });
  }

  send(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** The next frame the service sent; fails when the link closes first. */
  async next(): Promise<string> {
    while (this.frames.length === 0) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('the link closed');
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    return this.frames.shift() as string;
  }

  /** Sends a frame and answers the service's answer to it. */
  async ask(text: string): Promise<string> {
    this.send(text);
    return this.next();
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}

export const LOGIN_OK = 'Login {"Successed":true}';
export const LOGIN_REFUSED = 'Login {"Successed":false}';
export const VIDEO_REFUSED = 'Video {"Successed":false,"Result":{"State":0,"RtmpUrl":"","M3u8Url":""}}';

export const login = (token: string) => `login ${JSON.stringify({ token })}`;
export const video = (fixingId: string) => `video ${JSON.stringify({ fixingid: fixingId, type: 0 })}`;
