import { PNG } from 'pngjs';

/** An image as rows of 8-bit RGBA pixels. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Buffer;
}

/** Reads a PNG (Chromium writes 8-bit RGB or RGBA) as 8-bit RGBA. */
export function decodePng(png: Buffer): RgbaImage {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, pixels: data };
}

/**
 * Writes an 8-bit RGBA PNG: unfiltered rows and zlib's default strategy. On
 * the phone's flat drawings pngjs's own defaults (a filter chosen per row,
 * run-length deflate) take three times as long for a file no smaller.
 */
export function encodePng({ width, height, pixels }: RgbaImage): Buffer {
  const png = new PNG({ width, height });
  png.data = pixels;
  return PNG.sync.write(png, {
    filterType: 0,
    deflateLevel: 6,
    deflateStrategy: 0,
  });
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
