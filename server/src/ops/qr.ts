import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import type { Database } from '../db/schema.js';
import { doorPlateText } from '../modules/elevator/door-plate.js';
import { MissingRecord, OpsFailure } from './commands.js';

/** Large enough for a phone held at arm's length, and for a camera test fed the picture. */
const QR_WIDTH_PX = 480;

export interface DoorPlateQr {
  file: string;
  content: string;
}

/**
 * Where the picture goes: `--out` as given, a relative one from the folder the command was started in;
 * by default `qr/elevator-<id>.png` in the data folder.
 */
export function doorPlateFile(
  elevatorId: number,
  out: string | undefined,
  dataDir: string,
  startedIn: string,
): string {
  if (out === undefined) return join(dataDir, 'qr', `elevator-${elevatorId}.png`);
  return isAbsolute(out) ? out : resolve(startedIn, out);
}

/** Writes the elevator's door-plate QR code as a PNG; answers the file and the text it holds. */
export async function writeDoorPlateQr(
  db: Kysely<Database>,
  elevatorId: number,
  file: string,
): Promise<DoorPlateQr> {
  const elevator = await db
    .selectFrom('elevators')
    .select(['rescue_code'])
    .where('id', '=', elevatorId)
    .executeTakeFirst();
  if (!elevator) throw new MissingRecord(`elevator ${elevatorId} does not exist`);
  const rescueCode = elevator.rescue_code.trim();
  if (rescueCode === '')
    throw new OpsFailure(`elevator ${elevatorId} has no rescue code to put on a door plate`);
  const content = doorPlateText(rescueCode);
  await mkdir(dirname(file), { recursive: true });
  await QRCode.toFile(file, content, {
    type: 'png',
    width: QR_WIDTH_PX,
    margin: 4,
    errorCorrectionLevel: 'M',
  });
  return { file, content };
}
