import { stat } from 'node:fs/promises';
import { join } from 'node:path';

const TASK_FILE = /^[A-Za-z0-9_-]{1,64}$/;
/** A WAV header alone holds no voice. */
const WAV_HEADER_BYTES = 44;

/** The folder of the tasks' WAV files (the voice sent into the cars). */
export function audioDir(dataDir: string): string {
  return join(dataDir, 'audio');
}

/** An alarm's voice file, when the car heard anything: DATA_DIR/audio/<fixingId>.wav. */
export async function voiceFile(
  dataDir: string,
  fixingId: string,
): Promise<{ path: string; bytes: number } | undefined> {
  if (!TASK_FILE.test(fixingId)) return undefined;
  const path = join(audioDir(dataDir), `${fixingId}.wav`);
  try {
    const info = await stat(path);
    return info.isFile() && info.size > WAV_HEADER_BYTES ? { path, bytes: info.size } : undefined;
  } catch {
    return undefined;
  }
}
