import type { PushAuthFrame, PushReceivedFrame, PushServerFrame } from '@vantorix/contract';
import type { PushFacility, PushReport } from './push';

/** The WebSocket surface the channel uses; `new WebSocket(url)` is one. */
export interface PushSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(frame: string): void;
  close(code?: number, reason?: string): void;
}

/** The server closes with this after a refusal: the same sign-in would only be refused again. */
export const PUSH_REFUSED = 4401;
export const FIRST_RECONNECT_DELAY = 1000;
export const LONGEST_RECONNECT_DELAY = 30_000;

export interface WebPushOptions {
  /** The channel's address, ws:// or wss://. */
  url: () => string;
  /** The sign-in token the channel authenticates with; empty when nobody is signed in. */
  token: () => Promise<string>;
  /** The client credential, as the API client sends it. */
  clientCredential: string;
  openSocket?: (url: string) => PushSocket;
  /** Shows a push as a system notification while the page is out of sight. */
  notices?: Pick<SystemNotices, 'signedIn' | 'show'>;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

type ChannelState = 'idle' | 'connecting' | 'ready' | 'waiting' | 'refused';

/**
 * Pushes on the web over the server's push channel. The alias opens the channel under the current
 * sign-in; a channel that closes is opened again after 1 s, 2 s, 4 s … up to 30 s (1 s again once the
 * server took it), except after a refusal, which only a new alias or sign-in ends.
 */
export class WebPush implements PushFacility {
  private readonly openSocket: (url: string) => PushSocket;
  private readonly listeners: ((report: PushReport) => void)[] = [];
  private debug = true;
  private alias: string | null = null;
  private token = '';
  private socket: PushSocket | null = null;
  private state: ChannelState = 'idle';
  private refusal = '';
  private delay = FIRST_RECONNECT_DELAY;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private waiters: Waiter[] = [];
  private readonly registrationId = `web-${Math.random().toString(36).slice(2, 12)}`;

  constructor(private readonly options: WebPushOptions) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
  }

  async init(): Promise<void> {
    // The channel opens with the alias: before a sign-in there is nobody to push to.
  }

  async setDebugMode(enabled: boolean): Promise<void> {
    this.debug = enabled;
  }

  /** A browser has no push registration: a name for this page's run, for the log. */
  async getRegistrationId(): Promise<string> {
    return this.registrationId;
  }

  async setAlias(alias: string, _sequence: number): Promise<void> {
    const token = await this.options.token();
    if (!token) throw new Error('nobody is signed in');
    if (alias === this.alias && token === this.token) {
      if (this.state === 'ready') return;
      if (this.state === 'refused') throw new Error(this.refusal || 'refused');
      if (this.state !== 'idle') return this.outcome();
    }
    this.stop('alias changed');
    this.alias = alias;
    this.token = token;
    this.delay = FIRST_RECONNECT_DELAY;
    const outcome = this.outcome();
    this.connect();
    return outcome;
  }

  async deleteAlias(_sequence: number): Promise<void> {
    this.stop('signed out');
    this.alias = null;
    this.token = '';
  }

  onNotification(listener: (report: PushReport) => void): void {
    this.listeners.push(listener);
  }

  /** The result of the connection being made: its `ready`, or its end before that. */
  private outcome(): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private settle(error: Error | null): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private connect(): void {
    const alias = this.alias;
    if (alias === null) return;
    this.state = 'connecting';
    let socket: PushSocket;
    try {
      socket = this.openSocket(this.options.url());
    } catch (error) {
      this.closed(null, 1006, error instanceof Error ? error.message : String(error));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const frame: PushAuthFrame = {
        op: 'auth',
        token: this.token,
        alias,
        clientId: this.options.clientCredential,
        clientSecret: this.options.clientCredential,
      };
      socket.send(JSON.stringify(frame));
    };
    socket.onmessage = (event) => this.frame(socket, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.closed(socket, event.code, event.reason);
  }

  private frame(socket: PushSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let frame: PushServerFrame;
    try {
      frame = JSON.parse(String(data)) as PushServerFrame;
    } catch {
      return;
    }
    if (frame?.op === 'ready') {
      this.state = 'ready';
      this.delay = FIRST_RECONNECT_DELAY;
      this.options.notices?.signedIn();
      this.settle(null);
    } else if (frame?.op === 'refused') {
      this.state = 'refused';
      this.refusal = String(frame.message ?? '');
      console.warn('[push] channel refused:', this.refusal);
      this.settle(new Error(this.refusal || 'refused'));
    } else if (frame?.op === 'notification') {
      // The receipt lets the task record show the push as delivered to this user.
      const receipt: PushReceivedFrame = { op: 'received', type: frame.extras?.type, key: frame.extras?.key };
      socket.send(JSON.stringify(receipt));
      const report: PushReport = { extras: frame.extras, title: frame.title, message: frame.message };
      if (this.debug) console.info('[push] received', report.extras);
      this.options.notices?.show(report);
      for (const listener of this.listeners) listener(report);
    }
  }

  private closed(socket: PushSocket | null, code: number, reason: string): void {
    if (socket !== this.socket) return;
    this.socket = null;
    if (this.state === 'refused' || code === PUSH_REFUSED) {
      this.state = 'refused';
      this.settle(new Error(this.refusal || reason || 'refused'));
      return;
    }
    this.settle(new Error(`push channel closed (${code})`));
    this.state = 'waiting';
    const delay = this.delay;
    this.delay = Math.min(this.delay * 2, LONGEST_RECONNECT_DELAY);
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.connect();
    }, delay);
  }

  /** Ends the current channel for good: no reconnect, and its waiting callers are told. */
  private stop(reason: string): void {
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close(1000, reason);
      } catch {
        // Already gone.
      }
    }
    this.state = 'idle';
    this.refusal = '';
    this.settle(new Error(reason));
  }
}

/** The part of the Notification API the notices use; `Notification` itself is one. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Pick<Notification, 'close' | 'onclick'>;
}

/**
 * A push as a system notification while the page is hidden, where the user allowed it. Permission is asked
 * once per run, after a sign-in, at the user's next tap or key (browsers ignore or frown on asking unasked).
 */
export class SystemNotices {
  private asked = false;

  constructor(
    private readonly api: NotificationApi | null = typeof Notification === 'undefined' ? null : Notification,
    private readonly page: Document | null = typeof document === 'undefined' ? null : document,
  ) {}

  signedIn(): void {
    const { api, page } = this;
    if (!api || !page || this.asked || api.permission !== 'default') return;
    this.asked = true;
    const ask = () => {
      page.removeEventListener('pointerdown', ask, true);
      page.removeEventListener('keydown', ask, true);
      api
        .requestPermission()
        .then((answer) => console.info('[push] system notifications:', answer))
        .catch((error: unknown) => console.warn('[push] system notifications not asked:', error));
    };
    page.addEventListener('pointerdown', ask, true);
    page.addEventListener('keydown', ask, true);
  }

  show(report: PushReport): void {
    const { api, page } = this;
    if (!api || !page || page.visibilityState !== 'hidden' || api.permission !== 'granted') return;
    try {
      const extras = report.extras ?? {};
      const notice = new api(report.title || 'Vantorix', {
        body: report.message ?? '',
        tag: `${String(extras.type)}-${String(extras.key)}`,
      });
      // Back to the app, where the prompt waits.
      notice.onclick = () => {
        page.defaultView?.focus();
        notice.close();
      };
    } catch (error) {
      console.warn('[push] system notification not shown:', error);
    }
  }
}

/** The push channel's address: the API base URL and the channel's path, with ws(s) for http(s). */
export function pushChannelUrl(apiBase: string, pageOrigin: string): string {
  const url = new URL((apiBase || pageOrigin).replace(/\/+$/, '') + '/api/push');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
