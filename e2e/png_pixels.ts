import { decodePng } from '../sim/window/png_image';

/**
 * Reads one pixel of an 8-bit RGB or RGBA PNG (as Chromium writes them), so a
 * test can tell what a screenshot shows where the page's DOM cannot be asked.
 */
export function pngPixel(
  png: Buffer,
  x: number,
  y: number,
): [number, number, number] {
  const { width, height, pixels } = decodePng(png);
  const i = (Math.min(y, height - 1) * width + x) * 4;
  return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
}
