import { InjectionToken, type WritableSignal, signal } from '@angular/core';
import type { GatewayAccess, Successed } from '@vantorix/contract';
import type { Observable, Subscription } from 'rxjs';
import type { Microphone, MicrophoneChunk } from '../platform/microphone';

/** A token answer, also a refusal; the observable fails when no answer came at all. */
export type TokenAnswer = Successed<GatewayAccess | null> | null;

/** The WebSocket surface the link uses; `new WebSocket(url)` is one. */
export interface VideoSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(frame: string): void;
  close(): void;
}

/** The video view as the link drives it: the address it plays, and a new one to play. */
export interface VideoLinkView {
  source(): string | null;
  setSource(url: string): void;
}

/** Where the two host screens differ. */
export interface VideoLinkOptions {
  /** "点击播放" on the task screen, "获取视频" on the archived alarm screen. */
  firstText: string;
  /** 'wrapped': `{audioBase64:"…"}` without blanks (task screen); 'raw': the chunk as delivered. */
  audioForm: 'wrapped' | 'raw';
  /** After a login: the microphone before the video request timer (archived alarm screen). */
  microphoneFirst: boolean;
  /** Whether a playable answer sets `isPlay` (task screen). */
  setsPlay: boolean;
}

export const TASK_SCREEN_LINK: VideoLinkOptions = {
  firstText: '点击播放',
  audioForm: 'wrapped',
  microphoneFirst: false,
  setsPlay: true,
};

export const ARCHIVE_SCREEN_LINK: VideoLinkOptions = {
  firstText: '获取视频',
  audioForm: 'raw',
  microphoneFirst: true,
  setsPlay: false,
};

export interface VideoLinkDeps {
  /** The host's task id, as the text of its query parameter. */
  fixingId(): string;
  requestToken(fixingId: string): Observable<TokenAnswer>;
  openSocket(url: string): VideoSocket;
  microphone: Pick<Microphone, 'exec'>;
  view: VideoLinkView;
  toast(message: string): void;
}

export const LOGIN_DELAY_MS = 1500;
export const VIDEO_REQUEST_MS = 5000;
export const PLAY_DELAY_MS = 3000;
/** Reconnect delays: from 0.5 s, doubling, at most 10 s; back to the first after a login. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 10000;

const OPEN = 1;

interface LoginAnswer {
  Successed?: unknown;
}
interface VideoAnswer {
  Successed?: unknown;
  Result?: { State?: unknown; RtmpUrl?: unknown; M3u8Url?: unknown } | null;
}

/** Splits a frame at its first blank and parses its content; null for a frame that is not one. */
export function parseFrame(frame: unknown): { command: string; content: unknown } | null {
  if (typeof frame !== 'string') return null;
  const blank = frame.indexOf(' ');
  if (blank < 0) return null;
  try {
    return { command: frame.slice(0, blank), content: JSON.parse(frame.slice(blank + 1)) as unknown };
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * The live picture and voice link of one rescue task: the access token, the video service's WebSocket
 * (login, a "video" request every 5000 ms, the microphone as "audio" frames), and the HLS address handed
 * to the video view. One instance per host screen; end() when the screen is left, after which nothing
 * the link started runs any more.
 */
export class VideoLink {
  readonly videoMessage: WritableSignal<string>;
  /** A playable stream was reported (task screen only); never cleared. */
  readonly isPlay = signal(false);
  /** The car hears the rescuer: logged in, and the microphone delivers. */
  readonly talking = signal(false);
  /** The rescuer muted the microphone: its chunks are dropped instead of sent. */
  readonly muted = signal(false);

  isClick = true;
  videoAccess: GatewayAccess | null = null;
  websocket: VideoSocket | null = null;
  isLogin = false;
  rtmpUrl: string | null = null;
  m3u8Url: string | null = null;

  private videoTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private tokenRequest: Subscription | null = null;
  private reconnectDelay = RECONNECT_FIRST_MS;
  /** Connections opened with the held token; a refusal on a later one means the token lapsed. */
  private connections = 0;
  /** The held token replaced one that a reconnect's login found lapsed, and has not logged in yet. */
  private refreshed = false;
  private micStarted = false;
  private ended = false;

  constructor(
    private readonly deps: VideoLinkDeps,
    private readonly options: VideoLinkOptions,
  ) {
    this.videoMessage = signal(options.firstText);
  }

  /** A tap on the status line, or the record loaded with the gateway online. */
  getAccessToken(): void {
    if (!this.isClick || this.ended) return;
    this.refreshed = false;
    this.requestAccess();
  }

  /** A tap on the microphone mark. */
  toggleMute(): void {
    this.muted.update((muted) => !muted);
  }

  private requestAccess(): void {
    this.isClick = false;
    this.videoMessage.set('正在获取视频token...');
    this.tokenRequest = this.deps.requestToken(this.deps.fixingId()).subscribe({
      next: (answer) => this.tokenAnswered(answer),
      // No answer at all: the rescuer can try again rather than being stuck.
      error: () => this.tokenRefused(false),
    });
  }

  /** The host screen is left. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopVideoTimer();
    this.isLogin = false;
    this.talking.set(false);
    this.stopMic();
    this.tokenRequest?.unsubscribe();
    this.tokenRequest = null;
    for (const timeout of this.timeouts) clearTimeout(timeout);
    this.timeouts.clear();
    this.closeSocket();
    this.videoAccess = null;
  }

  private tokenAnswered(answer: TokenAnswer): void {
    if (this.ended) return;
    const access = answer?.successed === true ? answer.result : null;
    if (!access || !text(access.access_token) || !text(access.server_ip)) {
      this.tokenRefused(true);
      return;
    }
    this.videoAccess = access;
    this.connections = 0;
    this.reconnectDelay = RECONNECT_FIRST_MS;
    this.videoMessage.set('正在获取视频链接...');
    this.initWebSocket();
  }

  private tokenRefused(answered: boolean): void {
    if (this.ended) return;
    this.isClick = true;
    this.videoMessage.set('获取视频token失败！');
    // Without an answer (no network, a lapsed sign-in that the API client answers) the line says enough.
    if (answered) this.deps.toast('获取token失败');
  }

  private initWebSocket(): void {
    const access = this.videoAccess;
    if (!access || this.ended) return;
    let socket: VideoSocket;
    try {
      socket = this.deps.openSocket(access.server_ip);
    } catch (error) {
      console.warn('[video] no connection to the video service:', error);
      this.scheduleReconnect();
      return;
    }
    this.websocket = socket;
    this.connections += 1;
    let failed = false;
    const lost = () => {
      if (failed || socket !== this.websocket) return;
      failed = true;
      this.websocket = null;
      // The next connection must log in before a chunk goes out on it.
      this.isLogin = false;
      this.talking.set(false);
      release(socket);
      this.scheduleReconnect();
    };
    socket.onopen = () => {
      this.later(LOGIN_DELAY_MS, () => {
        if (socket !== this.websocket) return;
        this.videoMessage.set('正在登录视频服务...');
        this.websocketsend('login ' + JSON.stringify({ token: access.access_token }));
      });
    };
    socket.onmessage = (event) => {
      if (socket === this.websocket) this.received(event.data);
    };
    socket.onerror = lost;
    // A service that closes on its own (a restart) comes back like after an error.
    socket.onclose = lost;
  }

  private scheduleReconnect(): void {
    if (this.ended || !this.videoAccess) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.later(delay, () => this.initWebSocket());
  }

  private received(data: unknown): void {
    const frame = parseFrame(data);
    if (!frame || !isObject(frame.content)) return;
    if (frame.command === 'Login') this.loginAnswered(frame.content as LoginAnswer);
    else if (frame.command === 'Video') this.videoAnswered(frame.content as VideoAnswer);
  }

  private loginAnswered(answer: LoginAnswer): void {
    if (answer.Successed !== true) {
      this.loginRefused();
      return;
    }
    this.reconnectDelay = RECONNECT_FIRST_MS;
    this.refreshed = false;
    this.videoMessage.set('正在请求视频资源...');
    this.isLogin = true;
    if (this.options.microphoneFirst) {
      this.recordMic();
      this.sendVideoRequestCommand();
    } else {
      this.sendVideoRequestCommand();
      this.recordMic();
    }
  }

  /**
   * A refusal after a reconnect is a token that lapsed while the service was away (a restart): one new
   * token, and the link starts afresh. Any other refusal ends the link here, without reconnecting with a
   * token that the service turned down.
   */
  private loginRefused(): void {
    const lapsed = this.connections > 1 && !this.refreshed;
    this.isLogin = false;
    this.talking.set(false);
    this.stopVideoTimer();
    this.closeSocket();
    this.videoAccess = null;
    if (lapsed) {
      this.refreshed = true;
      this.requestAccess();
      return;
    }
    this.videoMessage.set('视频服务登录失败...');
    if (this.micStarted) this.stopMic();
  }

  private videoAnswered(answer: VideoAnswer): void {
    const result = answer.Result;
    if (answer.Successed === true && isObject(result) && result.State === 2) {
      this.rtmpUrl = text(result.RtmpUrl);
      this.m3u8Url = text(result.M3u8Url);
      this.playVideo();
    } else {
      this.rtmpUrl = null;
      this.m3u8Url = null;
    }
  }

  private sendVideoRequestCommand(): void {
    this.stopVideoTimer();
    const frame = 'video ' + JSON.stringify({ fixingid: this.deps.fixingId(), type: 0 });
    this.videoTimer = setInterval(() => this.websocketsend(frame), VIDEO_REQUEST_MS);
  }

  private recordMic(): void {
    this.micStarted = true;
    this.deps.microphone.exec(
      'start',
      '',
      (chunk: MicrophoneChunk) => {
        if (!this.isLogin || this.ended) return;
        this.talking.set(true);
        if (this.muted()) return;
        const data = String(chunk?.data ?? '');
        this.websocketsend(
          this.options.audioForm === 'wrapped'
            ? 'audio {audioBase64:"' + data.replaceAll(' ', '') + '"}'
            : 'audio ' + data,
        );
      },
      (error: unknown) => {
        this.talking.set(false);
        console.warn('[video] microphone:', error);
      },
    );
  }

  private stopMic(): void {
    this.deps.microphone.exec(
      'stop',
      '',
      (message: string) => console.info('[video] microphone stopped:', message),
      (error: unknown) => console.warn('[video] microphone not stopped:', error),
    );
  }

  private playVideo(): void {
    this.videoMessage.set('点击视频播放');
    if (this.options.setsPlay) this.isPlay.set(true);
    this.later(PLAY_DELAY_MS, () => {
      const url = this.m3u8Url;
      if (url && this.deps.view.source() !== url) this.deps.view.setSource(url);
    });
  }

  /** Frames go out only on an open connection; the rest are dropped, never queued. */
  websocketsend(frame: string): void {
    const socket = this.websocket;
    if (this.ended || !socket || socket.readyState !== OPEN) return;
    socket.send(frame);
  }

  private stopVideoTimer(): void {
    if (this.videoTimer !== null) clearInterval(this.videoTimer);
    this.videoTimer = null;
  }

  private closeSocket(): void {
    const socket = this.websocket;
    this.websocket = null;
    if (socket) release(socket);
  }

  /** A one-off timer that end() clears. */
  private later(ms: number, action: () => void): void {
    const timeout = setTimeout(() => {
      this.timeouts.delete(timeout);
      if (!this.ended) action();
    }, ms);
    this.timeouts.add(timeout);
  }
}

/** Unhooks a connection and closes it; its late events reach nobody. */
function release(socket: VideoSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
  try {
    socket.close();
  } catch (error) {
    console.warn('[video] connection not closed:', error);
  }
}

/** Opens the connection to the video service; tests put a fake socket behind it. */
export const VIDEO_SOCKET_FACTORY = new InjectionToken<(url: string) => VideoSocket>('VideoSocketFactory', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});
