import type { Microphone, MicrophoneChunk, MicrophoneError } from './microphone';
import { PcmChunker } from './microphone-pcm';

/** The capture processor, an asset so that it is served from our own origin like every script. */
export const CAPTURE_WORKLET_URL = 'assets/audio-worklet/microphone-capture.js';

/** The parts of the Web Audio graph the capture uses; tests pass fakes. */
export interface CaptureGraph {
  readonly sampleRate: number;
  /** Called with each block of float samples of the microphone's first channel. */
  onBlock: ((block: Float32Array) => void) | null;
  close(): Promise<void>;
}

export interface WebMicrophoneDeps {
  media: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Builds the audio graph from the microphone's stream to the capture worklet. */
  graph(stream: MediaStream): Promise<CaptureGraph>;
}

/** The browser's Web Audio graph: microphone → AudioWorklet, nothing to the loudspeaker. */
export async function webAudioGraph(stream: MediaStream): Promise<CaptureGraph> {
  const context = new AudioContext();
  try {
    await context.audioWorklet.addModule(CAPTURE_WORKLET_URL);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'microphone-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
    });
    const graph: CaptureGraph = {
      sampleRate: context.sampleRate,
      onBlock: null,
      close: async () => {
        node.port.onmessage = null;
        source.disconnect();
        await context.close();
      },
    };
    node.port.onmessage = (event: MessageEvent<Float32Array>) => graph.onBlock?.(event.data);
    source.connect(node);
    // A context made without a tap on the page may wait for one before it runs.
    if (context.state === 'suspended') {
      await context.resume().catch(() => undefined);
      if ((context.state as AudioContextState) === 'suspended') {
        document.addEventListener('pointerdown', () => void context.resume(), { once: true });
      }
    }
    return graph;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The microphone on the web and in the phone's WebView: getUserMedia and an AudioWorklet, the sound
 * delivered as 16 kHz mono PCM16LE chunks of about 100 ms in Base64.
 */
export class WebMicrophone implements Pick<Microphone, 'exec'> {
  /** Bumped by every stop, so that a start still setting up sees that it was called off. */
  private generation = 0;
  private deliver: ((chunk: MicrophoneChunk) => void) | null = null;
  private capture: { stream: MediaStream; graph: CaptureGraph | null } | null = null;

  constructor(
    private readonly deps: WebMicrophoneDeps = {
      media: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
      graph: webAudioGraph,
    },
  ) {}

  exec(
    action: 'start',
    argument: string,
    result: (chunk: MicrophoneChunk) => void,
    error: MicrophoneError,
  ): void;
  exec(action: 'stop', argument: string, result: (message: string) => void, error: MicrophoneError): void;
  exec(
    action: 'start' | 'stop',
    _argument: string,
    result: ((chunk: MicrophoneChunk) => void) | ((message: string) => void),
    error: MicrophoneError,
  ): void {
    if (action === 'stop') {
      this.stop().then(
        () => (result as (message: string) => void)('stopped'),
        (failure: unknown) => error(failure),
      );
      return;
    }
    this.deliver = result as (chunk: MicrophoneChunk) => void;
    // Already capturing, or about to: the new callback takes the chunks, no second capture starts.
    if (this.capture) return;
    this.start().catch((failure: unknown) => {
      this.deliver = null;
      error(failure);
    });
  }

  private async start(): Promise<void> {
    const generation = this.generation;
    if (!this.deps.media?.getUserMedia) throw new Error('no microphone on this platform');
    const pending = { stream: null as MediaStream | null };
    this.capture = { stream: null as unknown as MediaStream, graph: null };
    try {
      pending.stream = await this.deps.media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      if (generation !== this.generation) return release(pending.stream, null);
      const graph = await this.deps.graph(pending.stream);
      if (generation !== this.generation) return release(pending.stream, graph);
      this.capture = { stream: pending.stream, graph };
      const chunker = new PcmChunker(graph.sampleRate);
      graph.onBlock = (block) => {
        for (const data of chunker.push(block)) this.deliver?.({ data });
      };
    } catch (failure) {
      if (generation === this.generation) this.capture = null;
      if (pending.stream) await release(pending.stream, null);
      throw failure;
    }
  }

  private async stop(): Promise<void> {
    this.generation += 1;
    this.deliver = null;
    const capture = this.capture;
    this.capture = null;
    if (capture?.graph) await release(capture.stream, capture.graph);
  }
}

async function release(stream: MediaStream, graph: CaptureGraph | null): Promise<void> {
  for (const track of stream.getTracks()) track.stop();
  if (graph) {
    graph.onBlock = null;
    await graph.close();
  }
}
