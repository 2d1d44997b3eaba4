/** The car's loudspeaker takes 16 kHz mono. */
export const PCM_RATE = 16000;
/** About 100 ms of sound a chunk. */
export const CHUNK_SAMPLES = 1600;

/** Kernel half-width in input samples: enough to keep a 48 kHz microphone's upper band out of 16 kHz. */
const HALF_WIDTH = 24;

const sinc = (x: number): number => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
/** Blackman window over [-1, 1]. */
const blackman = (u: number): number => 0.42 + 0.5 * Math.cos(Math.PI * u) + 0.08 * Math.cos(2 * Math.PI * u);

/**
 * Converts the sound card's float samples to 16 kHz, one block at a time: band-limited interpolation
 * (windowed sinc, cut below the lower Nyquist rate) so that high sounds do not fold into the voice band.
 * Keeps its tail between blocks, so block boundaries leave no seams.
 */
export class PcmResampler {
  private readonly step: number;
  private readonly cutoff: number;
  /** Input samples not yet fully used, starting with HALF_WIDTH samples of history. */
  private pending: Float32Array;
  /** Time of the next output sample, in input samples from pending[0]. */
  private position = HALF_WIDTH;

  constructor(
    readonly inputRate: number,
    readonly outputRate = PCM_RATE,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error(`unusable sample rate ${inputRate}`);
    this.step = inputRate / outputRate;
    // Cycles per input sample, a little below the lower of the two Nyquist rates.
    this.cutoff = (0.45 * Math.min(inputRate, outputRate)) / inputRate;
    this.pending = new Float32Array(HALF_WIDTH);
  }

  push(input: Float32Array): Float32Array {
    if (this.inputRate === this.outputRate) return input.slice();
    const joined = new Float32Array(this.pending.length + input.length);
    joined.set(this.pending);
    joined.set(input, this.pending.length);
    const out: number[] = [];
    const gain = 2 * this.cutoff;
    while (this.position + HALF_WIDTH < joined.length) {
      const t = this.position;
      const first = Math.ceil(t - HALF_WIDTH);
      const last = Math.floor(t + HALF_WIDTH);
      let sum = 0;
      for (let j = first; j <= last; j++) {
        const d = t - j;
        sum += joined[j] * gain * sinc(gain * d) * blackman(d / HALF_WIDTH);
      }
      out.push(sum);
      this.position += this.step;
    }
    // Keep what the next outputs still reach back to.
    const keepFrom = Math.max(0, Math.floor(this.position) - HALF_WIDTH);
    this.pending = joined.slice(keepFrom);
    this.position -= keepFrom;
    return Float32Array.from(out);
  }
}

/** Float samples in [-1, 1] as PCM16 little-endian bytes, clipped. */
export function pcm16le(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => {
    const s = Math.max(-1, Math.min(1, sample));
    view.setInt16(i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  });
  return bytes;
}

export function base64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack on large inputs.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return btoa(text);
}

/**
 * The microphone's sound as the car's loudspeaker takes it: resampled to 16 kHz mono, cut into chunks of
 * CHUNK_SAMPLES, each PCM16LE as Base64 text. Samples short of a full chunk wait for the next block.
 */
export class PcmChunker {
  private readonly resampler: PcmResampler;
  private held = new Float32Array(0);

  constructor(inputRate: number) {
    this.resampler = new PcmResampler(inputRate);
  }

  push(input: Float32Array): string[] {
    const fresh = this.resampler.push(input);
    const all = new Float32Array(this.held.length + fresh.length);
    all.set(this.held);
    all.set(fresh, this.held.length);
    const chunks: string[] = [];
    let at = 0;
    for (; at + CHUNK_SAMPLES <= all.length; at += CHUNK_SAMPLES) {
      chunks.push(base64(pcm16le(all.subarray(at, at + CHUNK_SAMPLES))));
    }
    this.held = all.slice(at);
    return chunks;
  }
}
