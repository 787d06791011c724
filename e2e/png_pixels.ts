import zlib from 'node:zlib';

/**
 * Reads one pixel of an 8-bit RGB or RGBA PNG (as Chromium writes them), so a
 * test can tell what a screenshot shows where the page's DOM cannot be asked.
 */
export function pngPixel(
  png: Buffer,
  x: number,
  y: number,
): [number, number, number] {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colourType, , , interlace] = png.subarray(24, 29);
  if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace) {
    throw new Error('only 8-bit RGB(A) PNGs without interlacing are read');
  }
  const channels = colourType === 6 ? 4 : 3;
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      parts.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  let previous = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  for (let line = 0; line <= Math.min(y, height - 1); line++) {
    const start = line * (stride + 1);
    const filter = raw[start] ?? 0;
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const value = raw[start + 1 + i] ?? 0;
      const left = i >= channels ? row[i - channels] ?? 0 : 0;
      const up = previous[i] ?? 0;
      const upLeft = i >= channels ? previous[i - channels] ?? 0 : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [
          Math.abs(p - left),
          Math.abs(p - up),
          Math.abs(p - upLeft),
        ];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      const predicted = [0, left, up, Math.floor((left + up) / 2), paeth()][
        filter
      ];
      row[i] = (value + (predicted ?? 0)) & 0xff;
    }
    previous = row;
  }
  const i = x * channels;
  return [row[i] ?? 0, row[i + 1] ?? 0, row[i + 2] ?? 0];
}
