import type { VideoStreamResult } from '@vantorix/contract';
import { hasControlCharacter } from '../http/control-characters.js';
import type { VideoGrant } from '../modules/gateway/access-token.js';
import type { AudioSink } from './audio-sink.js';
import { FrameBudget } from './frame-budget.js';
import { audioChunkOf, jsonObject, loginAnswer, splitFrame, videoAnswer } from './frames.js';
import type { GatewayStreams } from './streams.js';

/** Close codes a link ends with; 1008 is WebSocket's "policy violation". */
export const CLOSE_NO_LOGIN = 4001;
export const CLOSE_TOO_FAST = 1008;
/** The sign-in or the membership the link's token was handed out under ended. */
export const CLOSE_ACCESS_ENDED = 4003;

/** Phones send ten audio chunks of about 4 kB a second; a byte budget of many times that bounds a flood. */
const BYTES_PER_SECOND = 512 * 1024;

export interface LinkLog {
  debug(message: string): void;
  info(message: string): void;
  error(message: string): void;
}

/** What a link needs of the rest of the service. */
export interface LinkDeps {
  /** The grant of a token, or undefined when it is no good. */
  checkToken(token: string): Promise<VideoGrant | undefined>;
  /** Called once at the link's end with the token it logged in with, so the token lives on a while. */
  tokenUsed(token: string): void;
  streams: GatewayStreams;
  audio: AudioSink;
  log: LinkLog;
  /** Makes a stream address that is relative to this service absolute, as the phone reached it. */
  absolute(address: string): string;
  loginTimeoutMs: number;
  maxFramesPerSecond: number;
  nowMs?: () => number;
  stats: LinkStats;
}

export interface LinkStats {
  links: number;
  loggedIn: number;
  /** Audio chunks written to a task's file. */
  audioChunks: number;
  /** Audio chunks that were not Base64 PCM, or came before a login. */
  droppedAudioChunks: number;
}

export interface LinkSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/**
 * One phone's connection to the video service: login with a video token, "video" requests answered with
 * the task's stream, "audio" chunks into the task's loudspeaker. Frames are handled one at a time in the
 * order they came, so an answer never overtakes an earlier one.
 */
export class VideoLink {
  private grant: VideoGrant | undefined;
  private token: string | undefined;
  private release: (() => void) | undefined;
  private ended = false;
  private finished = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly loginTimer: NodeJS.Timeout;
  private readonly frames: FrameBudget;
  private readonly bytes: FrameBudget;

  constructor(
    private readonly socket: LinkSocket,
    private readonly deps: LinkDeps,
  ) {
    const now = deps.nowMs ?? (() => performance.now());
    this.frames = new FrameBudget(deps.maxFramesPerSecond, deps.maxFramesPerSecond * 2, now);
    this.bytes = new FrameBudget(BYTES_PER_SECOND, BYTES_PER_SECOND * 2, now);
    this.loginTimer = setTimeout(() => {
      if (!this.grant) this.end(CLOSE_NO_LOGIN, 'no login');
    }, deps.loginTimeoutMs);
    deps.stats.links += 1;
  }

  /** Takes one incoming frame; binary frames are no part of the protocol and are ignored. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    if (!this.frames.take() || !this.bytes.take(data.length)) {
      this.deps.log.info('video link closed: frames far faster than the protocol needs');
      this.end(CLOSE_TOO_FAST, 'too many frames');
      return;
    }
    if (isBinary) return;
    const frame = splitFrame(data.toString('utf8'));
    if (!frame) return;
    if (frame.command === 'audio') {
      // Audio needs no database: it goes straight to the task's file queue, in order.
      this.audio(frame.content);
      return;
    }
    if (frame.command !== 'login' && frame.command !== 'video') return;
    this.queue = this.queue
      .then(() => (frame.command === 'login' ? this.login(frame.content) : this.video(frame.content)))
      .catch((error: unknown) => this.deps.log.error(`video link: ${String(error)}`));
  }

  /** The grant of a logged-in link, undefined before its login. */
  get currentGrant(): VideoGrant | undefined {
    return this.grant;
  }

  /**
   * Asks again whether the link's token is still good (its sign-in and membership still there) and ends the
   * link when it is not. In the order of the link's frames, so no answer leaves after the end.
   */
  recheck(): Promise<void> {
    const run = this.queue.then(async () => {
      await this.stillGranted();
    });
    this.queue = run.catch((error: unknown) => this.deps.log.error(`video link: ${String(error)}`));
    return this.queue;
  }

  /** Whether the link may go on; a link whose grant ended is closed here. */
  private async stillGranted(): Promise<boolean> {
    const token = this.token;
    if (!this.grant || !token || this.ended) return !this.ended;
    let granted: VideoGrant | undefined;
    try {
      granted = await this.deps.checkToken(token);
    } catch (error) {
      // A database away for a moment does not end a rescue's picture; the next request asks again.
      this.deps.log.debug(`video grant not checked again: ${String(error)}`);
      return true;
    }
    if (granted) return true;
    this.deps.log.info('video link closed: its sign-in or membership ended');
    this.end(CLOSE_ACCESS_ENDED, 'access ended');
    return false;
  }

  /** The connection is gone: the stream is let go, the token lives on from now. */
  closed(): void {
    if (this.finished) return;
    this.finished = true;
    this.ended = true;
    clearTimeout(this.loginTimer);
    this.release?.();
    this.release = undefined;
    if (this.grant) this.deps.stats.loggedIn -= 1;
    if (this.token) this.deps.tokenUsed(this.token);
    this.token = undefined;
    this.grant = undefined;
    this.deps.stats.links -= 1;
  }

  private end(code: number, reason: string): void {
    if (this.ended) return;
    this.socket.close(code, reason);
    this.closed();
  }

  private send(text: string): void {
    if (!this.ended) this.socket.send(text);
  }

  private async login(content: string): Promise<void> {
    const token = jsonObject(content)?.token;
    // Ids with control characters are refused like every other input of the service.
    if (typeof token !== 'string' || hasControlCharacter(token)) {
      this.send(loginAnswer(false));
      return;
    }
    if (this.grant) {
      // A link serves one task; logging in again with its own token is harmless, another one is refused.
      this.send(loginAnswer(token === this.token));
      return;
    }
    const grant = await this.deps.checkToken(token);
    if (this.ended) return;
    if (!grant) {
      this.deps.log.debug('video login refused');
      this.send(loginAnswer(false));
      return;
    }
    clearTimeout(this.loginTimer);
    this.grant = grant;
    this.token = token;
    this.deps.stats.loggedIn += 1;
    try {
      this.release = this.deps.streams.watch(grant.elevatorId);
    } catch (error) {
      this.deps.log.error(`stream of elevator ${grant.elevatorId} not started: ${String(error)}`);
    }
    this.send(loginAnswer(true));
  }

  private async video(content: string): Promise<void> {
    const grant = this.grant;
    const asked = jsonObject(content)?.fixingid;
    const fixingId =
      typeof asked === 'string' || typeof asked === 'number' ? String(asked).trim() : undefined;
    if (!grant || fixingId === undefined || hasControlCharacter(fixingId) || fixingId !== grant.fixingId) {
      this.send(videoAnswer(undefined));
      return;
    }
    // Each request (one in 5 s) checks the grant again: a link ends with its sign-in and membership even
    // where no word of the end reached this process.
    if (!(await this.stillGranted())) return;
    let result: VideoStreamResult | undefined;
    try {
      const state = await this.deps.streams.state(grant.elevatorId);
      result = {
        State: state.state,
        RtmpUrl: state.rtmpUrl,
        M3u8Url: state.m3u8Url ? this.deps.absolute(state.m3u8Url) : '',
      };
    } catch (error) {
      this.deps.log.error(`stream state of elevator ${grant.elevatorId}: ${String(error)}`);
    }
    this.send(videoAnswer(result));
  }

  private audio(content: string): void {
    const grant = this.grant;
    const pcm = grant ? audioChunkOf(content) : undefined;
    if (!grant || !pcm) {
      this.deps.stats.droppedAudioChunks += 1;
      this.deps.log.debug(
        `audio chunk dropped (${grant ? 'not 16-bit PCM in Base64' : 'no login'}); ` +
          `${this.deps.stats.droppedAudioChunks} dropped so far`,
      );
      return;
    }
    this.deps.stats.audioChunks += 1;
    void this.deps.audio.append(grant.fixingId, pcm);
  }
}
