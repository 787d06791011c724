import zlib from 'node:zlib';

/** An image as rows of 8-bit RGBA pixels. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads an 8-bit RGB or RGBA PNG without interlacing, as Chromium writes them. */
export function decodePng(png: Buffer): RgbaImage {
  if (!png.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error('not a PNG');
  }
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
  const pixels = Buffer.alloc(width * height * 4);
  let previous = Buffer.alloc(stride);
  for (let line = 0; line < height; line++) {
    const start = line * (stride + 1);
    const filter = raw[start];
    const row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const value = raw[start + 1 + i] ?? 0;
      const left = i >= channels ? row[i - channels] ?? 0 : 0;
      const up = previous[i] ?? 0;
      const upLeft = i >= channels ? previous[i - channels] ?? 0 : 0;
      let predicted = 0;
      if (filter === 1) {
        predicted = left;
      } else if (filter === 2) {
        predicted = up;
      } else if (filter === 3) {
        predicted = (left + up) >> 1;
      } else if (filter === 4) {
        const p = left + up - upLeft;
        const a = Math.abs(p - left);
        const b = Math.abs(p - up);
        const c = Math.abs(p - upLeft);
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      row[i] = (value + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const to = (line * width + x) * 4;
      const from = x * channels;
      pixels[to] = row[from] ?? 0;
      pixels[to + 1] = row[from + 1] ?? 0;
      pixels[to + 2] = row[from + 2] ?? 0;
      pixels[to + 3] = channels === 4 ? row[from + 3] ?? 0 : 0xff;
    }
    previous = row;
  }
  return { width, height, pixels };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Writes an 8-bit RGBA PNG. */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, pixels } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let line = 0; line < height; line++) {
    pixels.copy(
      raw,
      line * (stride + 1) + 1,
      line * stride,
      (line + 1) * stride,
    );
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One image above the other; both as wide as each other. */
export function stackImages(top: RgbaImage, bottom: RgbaImage): RgbaImage {
  if (top.width !== bottom.width) {
    throw new Error(
      `images of different widths (${top.width}, ${bottom.width})`,
    );
  }
  return {
    width: top.width,
    height: top.height + bottom.height,
    pixels: Buffer.concat([top.pixels, bottom.pixels]),
  };
}

/** An image of one colour. */
export function filledImage(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): RgbaImage {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = r;
    pixels[i + 1] = g;
    pixels[i + 2] = b;
    pixels[i + 3] = 0xff;
  }
  return { width, height, pixels };
}
