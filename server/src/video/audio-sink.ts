import { open, type FileHandle } from 'node:fs/promises';
import { PRIVATE_FILE, privateFolder } from '../private-files.js';
import { join } from 'node:path';

/** What the phones send: 16 kHz mono 16-bit little-endian PCM. */
export const AUDIO_SAMPLE_RATE = 16_000;
const CHANNELS = 1;
const BITS = 16;
const HEADER_BYTES = 44;
/** The RIFF sizes are 32-bit: a task's file stops growing there (about 37 hours of voice). */
const MAX_DATA_BYTES = 0xffff_ffff - 36;
/** Chunks waiting for the disk per file; beyond this a stalled disk costs chunks, not memory. */
const MAX_QUEUED_BYTES = 4 << 20;
const TASK_FILE = /^[A-Za-z0-9_-]{1,64}$/;

export interface AudioLog {
  debug(message: string): void;
  error(message: string): void;
}

interface TaskFile {
  handle: FileHandle | undefined;
  dataBytes: number;
  queue: Buffer[];
  queuedBytes: number;
  writing: Promise<void> | undefined;
  /** Set while chunks wait for the next write, which gathers what came in the meantime. */
  flushTimer: NodeJS.Timeout | undefined;
  flushed: Promise<void> | undefined;
  startFlush: (() => void) | undefined;
  idleTimer: NodeJS.Timeout | undefined;
  failed: boolean;
}

function header(dataBytes: number): Buffer {
  const buffer = Buffer.alloc(HEADER_BYTES);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(CHANNELS, 22);
  buffer.writeUInt32LE(AUDIO_SAMPLE_RATE, 24);
  buffer.writeUInt32LE((AUDIO_SAMPLE_RATE * CHANNELS * BITS) / 8, 28);
  buffer.writeUInt16LE((CHANNELS * BITS) / 8, 32);
  buffer.writeUInt16LE(BITS, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  return buffer;
}

/** Whether `bytes` start the way this sink writes a file: the same format, the data right after. */
function ourHeader(bytes: Buffer): boolean {
  const expected = header(0);
  return (
    bytes.length === HEADER_BYTES &&
    bytes.subarray(0, 4).equals(expected.subarray(0, 4)) &&
    bytes.subarray(8, 40).equals(expected.subarray(8, 40))
  );
}

/**
 * The car's loudspeaker of the simulation: each task's voice goes to DATA_DIR/audio/<fixingId>.wav,
 * appended chunk by chunk, with the RIFF and data sizes kept right after every write so the file can be
 * played (or checked) at any moment. Writes of one file run one at a time, in the order chunks came;
 * chunks arriving meanwhile go out together in the next write.
 */
export class AudioSink {
  private readonly files = new Map<string, TaskFile>();
  private closed = false;
  /** Chunks not written: malformed ones (counted by the caller too), a full queue, a failed disk. */
  dropped = 0;

  constructor(
    readonly dir: string,
    private readonly log: AudioLog,
    private readonly idleCloseMs = 10_000,
    /** Chunks are gathered this long before a write: a few writes a second per file instead of ten. */
    private readonly gatherMs = 200,
  ) {}

  fileOf(fixingId: string): string {
    if (!TASK_FILE.test(fixingId)) throw new RangeError('not a task id');
    return join(this.dir, `${fixingId}.wav`);
  }

  /** Queues `pcm` for the task's file; resolves once it (and what came before it) is on disk or dropped. */
  append(fixingId: string, pcm: Buffer): Promise<void> {
    if (this.closed || !TASK_FILE.test(fixingId) || pcm.length === 0 || pcm.length % 2 !== 0) {
      this.dropped += 1;
      return Promise.resolve();
    }
    let file = this.files.get(fixingId);
    if (!file) {
      file = {
        handle: undefined,
        dataBytes: 0,
        queue: [],
        queuedBytes: 0,
        writing: undefined,
        flushTimer: undefined,
        flushed: undefined,
        startFlush: undefined,
        idleTimer: undefined,
        failed: false,
      };
      this.files.set(fixingId, file);
    }
    if (file.queuedBytes + pcm.length > MAX_QUEUED_BYTES) {
      this.dropped += 1;
      return file.flushed ?? file.writing ?? Promise.resolve();
    }
    file.queue.push(pcm);
    file.queuedBytes += pcm.length;
    clearTimeout(file.idleTimer);
    return this.scheduleFlush(fixingId, file);
  }

  /** Resolves when every queued chunk is written, gathering or not. */
  async drain(): Promise<void> {
    for (;;) {
      const files = [...this.files.values()].filter((file) => file.writing || file.flushed);
      if (files.length === 0) return;
      for (const file of files) file.startFlush?.();
      await Promise.all(files.map((file) => file.flushed ?? file.writing));
    }
  }

  /** The promise of the write that will take the queued chunks, started after the gathering time. */
  private scheduleFlush(fixingId: string, file: TaskFile): Promise<void> {
    if (file.flushed) return file.flushed;
    file.flushed = new Promise<void>((resolve) => {
      const start = () => {
        if (file.startFlush !== start) return;
        clearTimeout(file.flushTimer);
        file.flushTimer = undefined;
        file.startFlush = undefined;
        file.flushed = undefined;
        // One write at a time per file: the next starts when the one under way is done.
        const previous = file.writing ?? Promise.resolve();
        const next = previous.then(() => this.writeQueued(fixingId, file));
        file.writing = next;
        void next.then(() => {
          if (file.writing === next) file.writing = undefined;
          resolve();
        });
      };
      file.startFlush = start;
      file.flushTimer = setTimeout(start, this.gatherMs);
    });
    return file.flushed;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.drain();
    await Promise.all(
      [...this.files.values()].map(async (file) => {
        clearTimeout(file.idleTimer);
        await file.handle?.close().catch(() => undefined);
        file.handle = undefined;
      }),
    );
    this.files.clear();
  }

  private async writeQueued(fixingId: string, file: TaskFile): Promise<void> {
    try {
      if (file.queue.length > 0) {
        const chunks = file.queue;
        file.queue = [];
        file.queuedBytes = 0;
        try {
          await this.write(fixingId, file, Buffer.concat(chunks));
        } catch (error) {
          this.dropped += chunks.length;
          // One line per file and failure streak, not one per chunk.
          if (!file.failed) this.log.error(`audio of task ${fixingId} not written: ${String(error)}`);
          file.failed = true;
          await file.handle?.close().catch(() => undefined);
          file.handle = undefined;
        }
      }
    } finally {
      if (!this.closed) {
        clearTimeout(file.idleTimer);
        file.idleTimer = setTimeout(() => {
          if (file.writing || file.flushed || file.queue.length > 0) return;
          this.files.delete(fixingId);
          void file.handle?.close().catch(() => undefined);
        }, this.idleCloseMs);
        file.idleTimer.unref();
      }
    }
  }

  private async write(fixingId: string, file: TaskFile, pcm: Buffer): Promise<void> {
    if (!file.handle) await this.openFile(fixingId, file);
    const handle = file.handle as FileHandle;
    const room = Math.min(pcm.length, MAX_DATA_BYTES - file.dataBytes) & ~1;
    if (room < pcm.length) {
      this.dropped += 1;
      if (room === 0) return;
    }
    await handle.write(pcm, 0, room, HEADER_BYTES + file.dataBytes);
    file.dataBytes += room;
    // Both sizes in one write: the bytes between them never change.
    await handle.write(header(file.dataBytes), 4, 40, 4);
    file.failed = false;
  }

  /** Opens the task's file, going on where an earlier link (or process) left it. */
  private async openFile(fixingId: string, file: TaskFile): Promise<void> {
    await privateFolder(this.dir);
    const path = this.fileOf(fixingId);
    const handle = await open(path, 'a+', PRIVATE_FILE).then(async (probe) => {
      // 'a+' only creates it; writes at chosen offsets need 'r+'. A file of an older start is closed too.
      await probe.chmod(PRIVATE_FILE);
      await probe.close();
      return open(path, 'r+');
    });
    try {
      const { size } = await handle.stat();
      const start = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(start, 0, HEADER_BYTES, 0);
      if (bytesRead === HEADER_BYTES && ourHeader(start)) {
        // The file's length is the truth: a process that died mid-write may have left the sizes behind.
        file.dataBytes = Math.min(size - HEADER_BYTES, MAX_DATA_BYTES) & ~1;
      } else {
        if (size > 0) this.log.debug(`audio file of task ${fixingId} was not ours; started afresh`);
        await handle.truncate(0);
        file.dataBytes = 0;
        await handle.write(header(0), 0, HEADER_BYTES, 0);
      }
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    file.handle = handle;
  }
}
