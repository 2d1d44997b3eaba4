import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';

/** The tone Chromium's fake microphone plays: what the car's loudspeaker file must hold afterwards. */
export const TONE_HZ = 700;

/**
 * Writes a WAV of a steady tone (48 kHz mono PCM16) for `--use-file-for-fake-audio-capture`; made here,
 * so the test depends on no sample file.
 */
export function writeToneWav(seconds = 60, frequency = TONE_HZ, rate = 48000): string {
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * frequency * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  const dir = join(tmpdir(), 'vantorix-e2e-audio');
  mkdirSync(dir, { recursive: true });
  // One file per test process: another worker rewriting it would cut it under this one's Chromium.
  const file = join(dir, `tone-${frequency}-${process.pid}.wav`);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

export interface WavFacts {
  rate: number;
  channels: number;
  bits: number;
  samples: Int16Array;
}

/** Reads a PCM WAV as the audio sink writes it: the data chunk right after a 16-byte format chunk. */
export async function readWav(file: string): Promise<WavFacts> {
  const bytes = await readFile(file);
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 36, 40) !== 'data') {
    throw new Error(`${file} is not a plain PCM WAV`);
  }
  const length = Math.min(bytes.readUInt32LE(40), bytes.length - 44);
  const samples = new Int16Array(Math.floor(length / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + i * 2);
  return {
    rate: bytes.readUInt32LE(24),
    channels: bytes.readUInt16LE(22),
    bits: bytes.readUInt16LE(34),
    samples,
  };
}

/** Amplitude (of full scale) of one frequency in the samples: one DFT bin. */
export function amplitudeAt(samples: Int16Array, frequency: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * frequency * i) / rate);
    im -= samples[i] * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / samples.length / 32768;
}

/** The strongest frequency between 100 Hz and the Nyquist rate, in 10 Hz steps. */
export function mainFrequency(samples: Int16Array, rate: number): number {
  let best = 0;
  let bestAmplitude = -1;
  for (let f = 100; f < rate / 2; f += 10) {
    const a = amplitudeAt(samples, f, rate);
    if (a > bestAmplitude) [best, bestAmplitude] = [f, a];
  }
  return best;
}

/**
 * Keeps, from the page's next load on, every text the status lines under the video show, every
 * WebSocket the page opens and the command word of every frame sent on them, so that a test can read
 * the order of texts, the connections' states and what went to the video service.
 */
export async function watchVideoLink(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const texts: string[] = [];
    const sockets: WebSocket[] = [];
    const sent: string[] = [];
    Object.assign(window, { videoTexts: texts, videoSockets: sockets, videoSent: sent });
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // The push channel lives as long as the sign-in: no part of a video link.
        if (!new URL(String(url), location.href).pathname.endsWith('/api/push')) sockets.push(this);
      }
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (sockets.includes(this) && typeof data === 'string') sent.push(data.split(' ', 1)[0]);
        super.send(data);
      }
    };
    new MutationObserver(() => {
      const line = document.querySelector(
        'app-fault-detail .video-bar .status, app-history-detail .video-bar',
      );
      const text = line?.textContent?.trim();
      if (text && text !== texts.at(-1)) texts.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

type Watched = Window & { videoTexts?: string[]; videoSockets?: WebSocket[]; videoSent?: string[] };

export const statusTexts = (page: Page) => page.evaluate(() => (window as Watched).videoTexts ?? []);

/** The command words of the frames sent to the video service so far, in order. */
export const sentCommands = (page: Page) => page.evaluate(() => (window as Watched).videoSent ?? []);

/** Ready states of the page's video service connections, in the order they were opened. */
export const socketStates = (page: Page) =>
  page.evaluate(() => ((window as Watched).videoSockets ?? []).map((s) => s.readyState));

/** The playing position of the video element, in seconds. */
export const videoTime = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

/** Spread of the pixel values of the current frame drawn to a canvas: 0 for a blank (one-colour) picture. */
export const frameSpread = (video: Locator) =>
  video.evaluate((v: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || !canvas.width) return 0;
    context.drawImage(v, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let min = 255;
    let max = 0;
    for (let i = 0; i < data.length; i += 4) {
      const grey = (data[i] + data[i + 1] + data[i + 2]) / 3;
      if (grey < min) min = grey;
      if (grey > max) max = grey;
    }
    return max - min;
  });
