import type { VideoLoginAnswer, VideoStreamAnswer, VideoStreamResult } from '@vantorix/contract';

/** A text frame of the video protocol, split at its first blank. */
export interface Frame {
  command: string;
  content: string;
}

/** Undefined for a frame without a blank or with an empty command: such a frame means nothing. */
export function splitFrame(text: string): Frame | undefined {
  const blank = text.indexOf(' ');
  if (blank <= 0) return undefined;
  return { command: text.slice(0, blank), content: text.slice(blank + 1) };
}

/** The content parsed as JSON when it is a JSON object; undefined for anything else. */
export function jsonObject(content: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function loginAnswer(successed: boolean): string {
  const answer: VideoLoginAnswer = { Successed: successed };
  return `Login ${JSON.stringify(answer)}`;
}

const NO_STREAM: VideoStreamResult = { State: 0, RtmpUrl: '', M3u8Url: '' };

/** A refused "video" request still carries a `Result`, so every answer has one shape. */
export function videoAnswer(result: VideoStreamResult | undefined): string {
  const answer: VideoStreamAnswer = { Successed: result !== undefined, Result: result ?? NO_STREAM };
  return `Video ${JSON.stringify(answer)}`;
}

const WRAP_START = '{audioBase64:"';
const WRAP_END = '"}';

/**
 * The PCM bytes of an "audio" content, in either form a phone sends: `{audioBase64:"<chunk>"}` (not JSON:
 * the key is not quoted; a JSON object with that key is taken too) or the raw Base64 chunk. Blanks and
 * line breaks inside the Base64 text are dropped. Undefined for anything that is not whole 16-bit samples.
 */
export function audioChunkOf(content: string): Buffer | undefined {
  const text = base64Of(content.trim());
  if (text === undefined) return undefined;
  // Node's decoder skips what is not Base64; encoding the result again tells whether everything was.
  const pcm = Buffer.from(text, 'base64');
  if (pcm.length === 0 || pcm.length % 2 !== 0) return undefined;
  const canonical = pcm.toString('base64');
  if (canonical !== text && canonical !== text.replace(/\s+/g, '')) return undefined;
  return pcm;
}

/** The Base64 text of either form; the task screen's exact form is checked without a regular expression. */
function base64Of(content: string): string | undefined {
  if (!content.startsWith('{')) return content;
  if (
    content.startsWith(WRAP_START) &&
    content.endsWith(WRAP_END) &&
    content.length >= WRAP_START.length + 2
  ) {
    const inner = content.slice(WRAP_START.length, -WRAP_END.length);
    if (!inner.includes('"')) return inner;
  }
  const wrapped = /^\{\s*"?audioBase64"?\s*:\s*"([^"]*)"\s*\}$/.exec(content);
  if (wrapped) return wrapped[1];
  const parsed = jsonObject(content)?.audioBase64;
  return typeof parsed === 'string' ? parsed : undefined;
}
