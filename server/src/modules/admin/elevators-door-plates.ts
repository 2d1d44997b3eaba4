import { access, readFile } from 'node:fs/promises';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { Refusal } from '../../http/refusal.js';
import { doorPlateText } from '../elevator/door-plate.js';

/** The font that writes the Chinese under each code: a file, and the font's name inside a collection. */
export interface DoorPlateFont {
  path: string;
  /** PostScript name of the face in a .ttc collection; unused for a single-font file. */
  family: string;
}

export interface DoorPlate {
  projectName: string;
  buildNum: string;
  rescueCode: string;
}

// A4 in points: three plates across, four down.
const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const COLUMNS = 3;
const ROWS = 4;
const CODE_SIZE = 136;
/** Pixels of the QR picture: sharp when printed at the code's size (about 48 mm) at 200 dpi and more. */
const CODE_PIXELS = 400;

export function fontMissing(path: string): string {
  return `无法生成门牌：找不到中文字体 ${path}。请安装 fonts-wqy-microhei，或在 DOOR_PLATE_FONT 中设置一个中文字体文件`;
}

/**
 * One PDF of the elevators' door-plate QR codes, in the order given, each with its project name and
 * building number underneath. Refuses with a clear text when the font cannot be used: a sheet of
 * squares where the names should be would go to the printer unnoticed.
 */
export async function doorPlateSheet(plates: DoorPlate[], font: DoorPlateFont): Promise<Buffer> {
  try {
    await access(font.path);
  } catch {
    throw new Refusal(503, fontMissing(font.path));
  }
  const fontData = await readFile(font.path);
  const codes = await Promise.all(
    plates.map((plate) =>
      QRCode.toBuffer(doorPlateText(plate.rescueCode), {
        type: 'png',
        width: CODE_PIXELS,
        margin: 2,
        errorCorrectionLevel: 'M',
      }),
    ),
  );
  const doc = new PDFDocument({ size: 'A4', margin: PAGE.margin, autoFirstPage: false });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  try {
    doc.registerFont('plate', fontData, /\.(ttc|otc)$/i.test(font.path) ? font.family : undefined);
    doc.font('plate');
  } catch {
    throw new Refusal(503, fontMissing(font.path));
  }
  const cellWidth = (PAGE.width - 2 * PAGE.margin) / COLUMNS;
  const cellHeight = (PAGE.height - 2 * PAGE.margin) / ROWS;
  plates.forEach((plate, index) => {
    const onPage = index % (COLUMNS * ROWS);
    if (onPage === 0) doc.addPage();
    const left = PAGE.margin + (onPage % COLUMNS) * cellWidth;
    const top = PAGE.margin + Math.floor(onPage / COLUMNS) * cellHeight;
    doc.image(codes[index]!, left + (cellWidth - CODE_SIZE) / 2, top + 8, {
      width: CODE_SIZE,
      height: CODE_SIZE,
    });
    const textOptions = { width: cellWidth - 8, align: 'center' as const, lineBreak: false, ellipsis: true };
    doc.fontSize(12).text(plate.projectName, left + 4, top + CODE_SIZE + 14, textOptions);
    doc.fontSize(11).text(plate.buildNum, left + 4, top + CODE_SIZE + 32, textOptions);
  });
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
