import type { PushAuthFrame, PushServerFrame } from '@vantorix/contract';

/** The WebSocket surface the live list uses; `new WebSocket(url)` is one. */
export interface LiveSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(frame: string): void;
  close(code?: number, reason?: string): void;
}

/** While the channel is down the list is read this often, so it never goes stale for long. */
export const FALLBACK_POLL_MS = 30_000;
export const FIRST_RECONNECT_MS = 1000;
export const LONGEST_RECONNECT_MS = 30_000;
/** The server closes with this after a refusal: the same sign-in would only be refused again. */
export const CLOSE_REFUSED = 4401;

export interface AlarmLiveOptions {
  /** The push channel's address, ws:// or wss://. */
  url: string;
  token: string;
  /** The signed-in user's mobile: the channel's alias. */
  mobile: string;
  clientCredential: string;
  /** The organization the console works in: frames of others are not for this page. */
  orgId: number;
  /** Reads the alarms again. */
  changed: () => void;
  /** Told whenever the channel comes up or goes down. */
  connectedChange: (connected: boolean) => void;
  openSocket?: (url: string) => LiveSocket;
}

/**
 * Keeps the alarm lists live over the push channel, signed in as the phone's web client is. A frame about
 * an alarm of the organization (a state change, or a new rescue task) reads the lists again; so does the
 * channel coming (back) up, since frames may have been missed while it was down. While it is down the
 * lists are read every 30 s instead, and the channel is opened again after 1 s, 2 s, 4 s … up to 30 s.
 */
export class AlarmLive {
  private readonly openSocket: (url: string) => LiveSocket;
  private socket: LiveSocket | null = null;
  /** Unknown until the first connection is made or fails. */
  private connected: boolean | null = null;
  private stopped = false;
  private refused = false;
  private delay = FIRST_RECONNECT_MS;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: AlarmLiveOptions) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
  }

  start(): void {
    this.stopped = false;
    this.startPolling();
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    this.stopPolling();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close(1000, 'page left');
      } catch {
        // Already gone.
      }
    }
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: LiveSocket;
    try {
      socket = this.openSocket(this.options.url);
    } catch {
      this.closed(null, 1006);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const frame: PushAuthFrame = {
        op: 'auth',
        token: this.options.token,
        alias: this.options.mobile,
        clientId: this.options.clientCredential,
        clientSecret: this.options.clientCredential,
      };
      socket.send(JSON.stringify(frame));
    };
    socket.onmessage = (event) => this.frame(socket, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.closed(socket, event.code);
  }

  private frame(socket: LiveSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let frame: PushServerFrame;
    try {
      frame = JSON.parse(String(data)) as PushServerFrame;
    } catch {
      return;
    }
    if (frame?.op === 'ready') {
      this.delay = FIRST_RECONNECT_MS;
      this.stopPolling();
      this.setConnected(true);
      this.options.changed();
    } else if (frame?.op === 'refused') {
      this.refused = true;
    } else if (frame?.op === 'alarms' && frame.orgId === this.options.orgId) {
      this.options.changed();
    } else if (
      frame?.op === 'notification' &&
      Number(frame.extras?.type) === 11 &&
      Number(frame.extras?.orgId) === this.options.orgId
    ) {
      this.options.changed();
    }
  }

  private closed(socket: LiveSocket | null, code: number): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.setConnected(false);
    this.startPolling();
    // A refused sign-in stays refused: the poll goes on, and the page's own requests meet the lapse.
    if (this.stopped || this.refused || code === CLOSE_REFUSED) return;
    const delay = this.delay;
    this.delay = Math.min(this.delay * 2, LONGEST_RECONNECT_MS);
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.connect();
    }, delay);
  }

  private setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    this.options.connectedChange(connected);
  }

  private startPolling(): void {
    if (this.poll || this.stopped) return;
    this.poll = setInterval(() => this.options.changed(), FALLBACK_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }
}

/** The push channel's address: the API base URL (or the page's origin) and its path, with ws(s) for http(s). */
export function pushChannelUrl(apiBase: string, pageOrigin: string): string {
  const url = new URL((apiBase || pageOrigin).replace(/\/+$/, '') + '/api/push');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
