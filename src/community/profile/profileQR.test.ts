/*
 * Checks the symbol by decoding it instead of comparing it with a stored picture. A fake canvas
 * turns the drawn rectangles into RGBA pixels, jsQR reads the link back from them, and the version
 * it reports gives the expected module size and border.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { profileQR, QR_MIN_PIXELS } from './profileQR';

/** A canvas that paints its rectangles into plain RGBA pixels, so the symbol can be read back. */
function paintingCanvas() {
  let pixels = new Uint8ClampedArray(0);
  let colour = [0, 0, 0];
  const formats: string[] = [];
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({
      set fillStyle(value: string) {
        colour = value === '#ffffff' ? [255, 255, 255] : [0, 0, 0];
      },
      fillRect(x: number, y: number, w: number, h: number) {
        // The size is set after the canvas is made, so the buffer is allocated at the first fill
        // that finds it the wrong length.
        if (pixels.length !== canvas.width * canvas.height * 4) pixels = new Uint8ClampedArray(canvas.width * canvas.height * 4);
        for (let row = y; row < y + h; row += 1) {
          for (let column = x; column < x + w; column += 1) {
            pixels.set([...colour, 255], (row * canvas.width + column) * 4);
          }
        }
      },
    }),
    toDataURL: (format: string) => {
      formats.push(format);
      return 'data:image/png;base64,AAAA';
    },
  };
  return { canvas, pixels: () => pixels, formats };
}

describe('profileQR', () => {
  it('draws a symbol that reads back as the link, in whole pixels inside a quiet zone', () => {
    const link = 'https://kelmi.test/#profile/0f0e0d0c-0b0a-4987-8654-3210fedcba98';
    const painted = paintingCanvas();
    expect(profileQR(link, painted.canvas as unknown as HTMLCanvasElement)).toBe('data:image/png;base64,AAAA');
    expect(painted.formats).toEqual(['image/png']);

    const { width, height } = painted.canvas;
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(QR_MIN_PIXELS);
    const read = jsQR(painted.pixels(), width, height);
    expect(read?.data).toBe(link);

    // Whole pixels per module, and the finder pattern's corner, the first dark pixel on the
    // diagonal, four modules in.
    const modules = 17 + 4 * (read?.version ?? 0);
    // The 8 is four blank modules on each side. A version 5 symbol has 37 modules, so 45 with the
    // border; at 10 pixels each the width is 450 and the corner lies at 40.
    const scale = width / (modules + 8);
    expect(Number.isInteger(scale)).toBe(true);
    const pixels = painted.pixels();
    // Takes the red byte of each diagonal pixel; the first 0 is the first black one.
    const corner = Array.from({ length: width }, (_, at) => pixels[(at * width + at) * 4]).indexOf(0);
    expect(corner).toBe(4 * scale);
  });
});
