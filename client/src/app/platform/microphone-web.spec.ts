/*
 * Drives WebMicrophone through its exec actions with fake media and a fake audio graph, so no
 * browser audio is needed. Each test calls setup, starts a capture, and decides with grant when
 * the pending getUserMedia promise settles; settle then lets the promise chain finish before
 * anything is checked. Sound enters by calling the fake graph's onBlock by hand and leaves as
 * Base64 text in the arrays setup returns. The order of start, stop and grant is what separates
 * the cases.
 */
import type { MicrophoneChunk } from './microphone';
import { CHUNK_SAMPLES } from './microphone-pcm';
import { type CaptureGraph, WebMicrophone } from './microphone-web';

function setup(options: { refuse?: Error } = {}) {
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  // Assigned only once getUserMedia runs, so a test must call start before grant. That works
  // without waiting because start reaches getUserMedia synchronously.
  let grant!: () => void;
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve, reject) => {
        grant = () => (options.refuse ? reject(options.refuse) : resolve(stream));
      }),
  );
  const graphs: (CaptureGraph & { closed: boolean })[] = [];
  const microphone = new WebMicrophone({
    media: { getUserMedia },
    // The rate equals the output rate, so the resampler passes samples through unchanged and chunk
    // counts follow directly from the sample counts.
    graph: async () => {
      const graph = {
        sampleRate: 16000,
        onBlock: null,
        closed: false,
        close: async () => void (graph.closed = true),
      } as CaptureGraph & { closed: boolean };
      graphs.push(graph);
      return graph;
    },
  });
  const chunks: string[] = [];
  const errors: unknown[] = [];
  const stopped: string[] = [];
  const start = (into = chunks) =>
    microphone.exec(
      'start',
      '',
      (c: MicrophoneChunk) => into.push(c.data),
      (e) => errors.push(e),
    );
  const stop = () =>
    microphone.exec(
      'stop',
      '',
      (m) => stopped.push(m),
      (e) => errors.push(e),
    );
  // A zero timeout runs after the queued promise callbacks, by which time the fakes' whole start
  // or stop chain has completed.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** 100 ms of a quiet tone at 16 kHz, in two blocks. */
  const speak = () => {
    const tone = Float32Array.from({ length: CHUNK_SAMPLES }, (_, i) => 0.25 * Math.sin(i / 3));
    // The first 1000 samples are too few for a chunk and are held; the next 600 make 1600, so
    // exactly one chunk comes out. Throws if no capture has installed its onBlock handler yet.
    graphs.at(-1)!.onBlock!(tone.subarray(0, 1000));
    graphs.at(-1)!.onBlock!(tone.subarray(1000));
  };
  return {
    microphone,
    getUserMedia,
    tracks,
    graphs,
    chunks,
    errors,
    stopped,
    start,
    stop,
    settle,
    speak,
    // Wrapped so that the variable is read at call time; when setup returns it is still
    // unassigned.
    grant: () => grant(),
  };
}

describe('WebMicrophone', () => {
  it('"start" delivers { data } records of 100 ms PCM16 in Base64; "stop" releases the microphone', async () => {
    const s = setup();
    s.start();
    s.grant();
    await s.settle();
    expect(s.getUserMedia).toHaveBeenCalledWith({ audio: expect.objectContaining({ channelCount: 1 }) });
    s.speak();
    expect(s.chunks).toHaveLength(1);
    // 1600 samples at two bytes each decode to 3200 bytes.
    expect(atob(s.chunks[0])).toHaveLength(CHUNK_SAMPLES * 2);
    s.stop();
    await s.settle();
    expect(s.tracks[0].stop).toHaveBeenCalled();
    expect(s.graphs[0].closed).toBe(true);
    expect(s.stopped).toEqual(['stopped']);
    expect(s.graphs[0].onBlock).toBeNull();
  });

  it('a second "start" keeps the one capture and sends the chunks to the new callback only', async () => {
    const s = setup();
    s.start();
    s.grant();
    await s.settle();
    const second: string[] = [];
    s.start(second);
    s.speak();
    expect(s.getUserMedia).toHaveBeenCalledTimes(1);
    expect([s.chunks.length, second.length]).toEqual([0, 1]);
  });

  it('"stop" while the microphone is still being opened: nothing is captured, the microphone is let go', async () => {
    const s = setup();
    s.start();
    s.stop();
    // The stop has already raised the generation from 0 to 1, so the start that resumes here finds
    // a mismatch, stops the track and never asks for a graph.
    s.grant();
    await s.settle();
    expect(s.graphs).toHaveLength(0);
    expect(s.tracks[0].stop).toHaveBeenCalled();
    expect(s.stopped).toEqual(['stopped']);
  });

  it('"stop" without a capture still answers', async () => {
    const s = setup();
    s.stop();
    await s.settle();
    expect(s.stopped).toEqual(['stopped']);
    expect(s.errors).toEqual([]);
  });

  it('a refused microphone reaches the error callback, and a later "start" tries again', async () => {
    const refusal = new DOMException('denied', 'NotAllowedError');
    const s = setup({ refuse: refusal });
    s.start();
    s.grant();
    await s.settle();
    expect(s.errors).toEqual([refusal]);
    s.start();
    // The failed start cleared the capture, otherwise this start would only have swapped
    // callbacks. The second request is left unsettled.
    expect(s.getUserMedia).toHaveBeenCalledTimes(2);
  });
});
