/*
 * Feeds generated tones through the resampler and chunker and measures what comes out. The chunks
 * are decoded back to samples, and a single-frequency transform then gives pitch and level, so the
 * tests judge the sound and not the filter's inner numbers. Block borders, byte order, clipping
 * and a bad sample rate are checked on their own.
 */
import { CHUNK_SAMPLES, PcmChunker, PcmResampler, base64, pcm16le } from './microphone-pcm';

function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / rate),
  );
}

/** Fed in the sound card's 128-sample blocks, as the capture worklet delivers them. */
function feed(chunker: PcmChunker, samples: Float32Array, block = 128): string[] {
  const chunks: string[] = [];
  // `subarray` stops at the end of the data, so the last block may be shorter than the others.
  for (let i = 0; i < samples.length; i += block)
    chunks.push(...chunker.push(samples.subarray(i, i + block)));
  return chunks;
}

function decode(chunk: string): Int16Array {
  const bytes = Uint8Array.from(atob(chunk), (c) => c.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  // `true` reads the low byte first, whatever the byte order of the machine running the test.
  return Int16Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

/** Amplitude of one frequency in 16 kHz samples (a single DFT bin). */
function amplitudeAt(samples: ArrayLike<number>, frequency: number, rate = 16000): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * frequency * i) / rate);
    im -= samples[i] * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  // The factor 2 / length turns the sum into the tone's peak level. It is exact over whole
  // periods: 0.9 s of 440 Hz holds 396.
  return (2 * Math.hypot(re, im)) / samples.length;
}

function mainFrequency(samples: ArrayLike<number>): number {
  let best = 0;
  let bestAmplitude = -1;
  // Steps of 20 Hz, staying below the 8 kHz limit of 16 kHz samples; 440 lies on this grid, so the
  // comparison can be exact.
  for (let f = 100; f <= 7900; f += 20) {
    const a = amplitudeAt(samples, f);
    if (a > bestAmplitude) [best, bestAmplitude] = [f, a];
  }
  return best;
}

describe('microphone PCM', () => {
  it.each([48000, 44100, 16000])(
    'a 440 Hz tone at %i Hz comes out as 100 ms chunks of 16 kHz PCM16LE holding 440 Hz',
    (rate) => {
      const chunks = feed(new PcmChunker(rate), sine(440, rate, 1.05));
      // 1.05 s fills ten chunks of 100 ms; the last 50 ms make no full chunk and do not come out.
      expect(chunks).toHaveLength(10);
      const samples = chunks.map(decode);
      samples.forEach((s) => expect(s).toHaveLength(CHUNK_SAMPLES));
      // Past the filter's start-up: the tone keeps its frequency and its level (0.5 of full scale).
      const steady = Int16Array.from(samples.slice(1).flatMap((s) => [...s]));
      expect(mainFrequency(steady)).toBe(440);
      // One decimal place allows a deviation of less than 0.05.
      expect(amplitudeAt(steady, 440) / 32767).toBeCloseTo(0.5, 1);
    },
  );

  it('keeps a tone above the 8 kHz limit out of the voice band instead of folding it in', () => {
    // Dropping two of three samples would turn 12 kHz into a loud 4 kHz tone.
    const out = new PcmResampler(48000).push(sine(12000, 48000, 0.5, 0.8));
    // Leaves out the first 200 output samples, 12.5 ms at 16 kHz, where the filter is still
    // filling.
    const steady = out.subarray(200);
    expect(amplitudeAt(steady, 4000)).toBeLessThan(0.01);
    // Looks at the peak of the whole signal, so a remnant at another frequency than 4 kHz would
    // show as well.
    expect(Math.max(...steady.map(Math.abs))).toBeLessThan(0.02);
  });

  it('leaves no seam between blocks: any block size gives the same samples', () => {
    const input = sine(300, 48000, 0.3);
    const whole = new PcmResampler(48000).push(input);
    const resampler = new PcmResampler(48000);
    const parts: number[] = [];
    // 77 is no multiple of 3, the ratio of 48 to 16 kHz, so the blocks end at changing positions
    // between output samples.
    for (let i = 0; i < input.length; i += 77) parts.push(...resampler.push(input.subarray(i, i + 77)));
    expect(parts.length).toBe(whole.length);
    parts.forEach((v, i) => expect(v).toBeCloseTo(whole[i], 6));
  });

  it('writes PCM16 little-endian, clipped to full scale', () => {
    // 2 and -2 lie outside the range and must give the same values as 1 and -1 instead of wrapping
    // round.
    const bytes = pcm16le(Float32Array.of(0, 1, -1, 2, -2, 0.5));
    const view = new DataView(bytes.buffer);
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
    // The second sample, 32767 or 0x7fff, with its low byte first.
    expect([...bytes.subarray(2, 4)]).toEqual([0xff, 0x7f]);
    // Four bytes leave one over after a group of three, which shows the padding; 250 brings in the
    // `+` of the standard alphabet.
    expect(base64(Uint8Array.of(1, 2, 3, 250))).toBe('AQID+g==');
  });

  it('refuses a sample rate it cannot use', () => {
    expect(() => new PcmResampler(0)).toThrow();
  });
});
