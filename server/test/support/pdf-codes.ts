import { inflateSync } from 'node:zlib';
import jsQRModule from 'jsqr';

// The package's types describe an ES module's default export; Node hands over the CommonJS export itself.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ??
  jsQRModule) as unknown as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

/**
 * What a camera would read off each colour picture of a PDF, in the order they are stored: each RGB
 * image XObject is inflated and handed to the QR decoder. (The QR pictures' transparency masks are
 * grey images and are skipped.)
 */
export function qrCodesInPdf(pdf: Buffer): string[] {
  const text = pdf.toString('latin1');
  const codes: string[] = [];
  for (const match of text.matchAll(/<<([^<>]*\/Subtype \/Image[^<>]*)>>\s*stream\r?\n/g)) {
    const dict = match[1]!;
    if (!dict.includes('/ColorSpace /DeviceRGB')) continue;
    const number = (name: string) => Number(new RegExp(`/${name} (\\d+)`).exec(dict)?.[1]);
    const start = match.index + match[0].length;
    const rgb = inflateSync(pdf.subarray(start, start + number('Length')));
    const width = number('Width');
    const height = number('Height');
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let pixel = 0; pixel < width * height; pixel++) {
      rgba.set(rgb.subarray(pixel * 3, pixel * 3 + 3), pixel * 4);
      rgba[pixel * 4 + 3] = 255;
    }
    const decoded = jsQR(rgba, width, height);
    codes.push(decoded ? decoded.data : '(unreadable)');
  }
  return codes;
}
