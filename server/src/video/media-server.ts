import { writeFile } from 'node:fs/promises';
import { PRIVATE_FILE } from '../private-files.js';

/** What a recording reads of a live stream: its playlist and, one by one, the segments it lists. */
export interface SegmentSource {
  /**
   * The playlist's text now, or undefined while there is none. `generation` changes when the stream was
   * started anew (its segment names then start over).
   */
  playlist(): Promise<{ text: string; generation: string } | undefined>;
  /** Copies the segment the playlist names `uri` to the file `target`. */
  keep(uri: string, target: string): Promise<void>;
}

/** A live playlist that a player can start on: it lists at least one segment. */
export function hasSegments(playlist: string): boolean {
  return segmentUris(playlist).length > 0;
}

/** The segment addresses of a media playlist, oldest first. */
export function segmentUris(playlist: string): string[] {
  return segmentEntries(playlist).map((entry) => entry.uri);
}

/** The segments of a media playlist with their durations in seconds, oldest first. */
export function segmentEntries(playlist: string): { uri: string; seconds: number }[] {
  const lines = playlist.split(/\r?\n/).map((line) => line.trim());
  const entries: { uri: string; seconds: number }[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (!line.startsWith('#EXTINF:')) continue;
    const seconds = Number.parseFloat(line.slice('#EXTINF:'.length));
    // The address is the next line that is neither empty nor a tag.
    let j = i + 1;
    while (j < lines.length && (lines[j] === '' || lines[j]!.startsWith('#'))) j += 1;
    if (j < lines.length) entries.push({ uri: lines[j]!, seconds: Number.isFinite(seconds) ? seconds : 0 });
    i = j;
  }
  return entries;
}

/** Name of an elevator's stream on the media server; a gateway publishes under it. */
export function mediaStreamName(elevatorId: number): string {
  return `elevator-${elevatorId}`;
}

/** Segment names as nginx's RTMP module writes them (elevator-7-12.ts); anything else is not fetched. */
const MEDIA_SEGMENT = /^[A-Za-z0-9_-]{1,80}\.ts$/;

export interface MediaServerOptions {
  rtmpUrl: string;
  hlsBaseUrl: string;
  /** How long one look at a playlist is reused: every rescuer's "video" request every 5 s asks. */
  cacheMs?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * The streams of real gateways, published to a media server that turns RTMP into HLS. Nothing is encoded
 * here: the addresses come from the settings, and a stream plays once its playlist lists segments.
 */
export class MediaServer {
  private readonly looks = new Map<number, { at: number; playable: Promise<boolean> }>();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: MediaServerOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  rtmpUrl(elevatorId: number): string {
    return `${this.options.rtmpUrl}/${mediaStreamName(elevatorId)}`;
  }

  m3u8Url(elevatorId: number): string {
    return `${this.options.hlsBaseUrl}/${mediaStreamName(elevatorId)}.m3u8`;
  }

  /** True when the elevator's playlist answers and lists segments; looked at afresh after `cacheMs`. */
  playable(elevatorId: number): Promise<boolean> {
    const at = this.now();
    const look = this.looks.get(elevatorId);
    if (look && at - look.at < (this.options.cacheMs ?? 1000)) return look.playable;
    const playable = this.playlistText(elevatorId).then(
      (text) => text !== undefined && hasSegments(text),
      () => false,
    );
    this.looks.set(elevatorId, { at, playable });
    return playable;
  }

  private async playlistText(elevatorId: number): Promise<string | undefined> {
    const answer = await this.fetch(this.m3u8Url(elevatorId), {
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 1500),
      headers: { 'cache-control': 'no-cache' },
    });
    if (!answer.ok) {
      await answer.body?.cancel();
      return undefined;
    }
    return answer.text();
  }

  /** Segments of the elevator's stream, fetched from the media server for a recording. */
  source(elevatorId: number): SegmentSource {
    const playlistUrl = new URL(this.m3u8Url(elevatorId));
    return {
      playlist: async () => {
        const text = await this.playlistText(elevatorId).catch(() => undefined);
        // nginx numbers a new publication's segments on from the last one, so one generation will do.
        return text === undefined ? undefined : { text, generation: 'media' };
      },
      keep: async (uri, target) => {
        if (!MEDIA_SEGMENT.test(uri)) throw new Error(`unexpected segment address "${uri}"`);
        const url = new URL(uri, playlistUrl);
        const answer = await this.fetch(url, { signal: AbortSignal.timeout(5000) });
        if (!answer.ok) throw new Error(`segment ${uri}: HTTP ${answer.status}`);
        await writeFile(target, Buffer.from(await answer.arrayBuffer()), { mode: PRIVATE_FILE });
      },
    };
  }
}
