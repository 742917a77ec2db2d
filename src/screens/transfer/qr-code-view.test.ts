/*
 * Draws the dark runs into a bitmap and hands it to jsQR, so the runs are judged by whether a
 * reader gets the text back, not by their numbers.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { darkRuns } from './qr-code-view.tsx';

/** Paints the runs as the view draws them, with a quiet zone, into RGBA pixels. */
function paint(text: string, cell = 4): { data: Uint8ClampedArray; width: number } {
  const { size, rows } = darkRuns(text);
  // The 8 extra modules are the quiet zone, four a side: 21 modules at 4 px give (21 + 8) * 4 =
  // 116 px.
  const width = (size + 8) * cell;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  rows.forEach((runs, r) => {
    for (const [start, length] of runs) {
      for (let y = (r + 4) * cell; y < (r + 5) * cell; y += 1) {
        for (let x = (start + 4) * cell; x < (start + 4 + length) * cell; x += 1) {
          const at = (y * width + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  });
  return { data, width };
}

describe('darkRuns', () => {
  it.each(['alice', 'eosio.token', 'abcdefghijkl1'])('draws %j as a code a reader gives back', (text) => {
    const { data, width } = paint(text);
    expect(jsQR(data, width, width)?.data).toBe(text);
  });
});
