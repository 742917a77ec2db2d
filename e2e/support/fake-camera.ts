/*
 * Draws text as QR codes, either as a still image repeated through an uncompressed video or as a
 * PNG made by the library.
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET = 4;

/** Writes a Y4M video (what Chromium's fake camera plays) of a QR code holding `text`, black on white. */
export async function writeQrVideo(text: string, path: string, frames = 10): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET;
  // Whole pixels per module keep the squares even: 21 modules plus the quiet zone make 29, so
  // scale is 15, left 102 and top 22.
  const scale = Math.floor((HEIGHT - 20) / side);
  const left = Math.floor((WIDTH - side * scale) / 2);
  const top = Math.floor((HEIGHT - side * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + (row + QUIET) * scale + y) * WIDTH + left + (col + QUIET) * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  // 4:2:0 video stores each colour plane at half width and height; 128 is neutral, leaving pure
  // grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // At ten frames a second, the default lasts one second.
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A PNG image of a QR code holding `text`. */
export function qrImage(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}
