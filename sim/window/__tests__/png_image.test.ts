import { PNG } from 'pngjs';
import {
  decodePng,
  encodePng,
  filledImage,
  stackImages,
  type RgbaImage,
} from '../png_image';

/** A 3×2 image whose every channel differs, alpha included. */
const pixels = Buffer.from(Array.from({ length: 3 * 2 * 4 }, (_, i) => i * 9));
const image: RgbaImage = { width: 3, height: 2, pixels };
const opaque = Buffer.from(pixels.map((v, i) => (i % 4 === 3 ? 0xff : v)));

/** A PNG of these pixels written by another encoder, in either of Chromium's colour types. */
function pngOf(data: Buffer, colorType: 2 | 6): Buffer {
  const png = new PNG({ width: 3, height: 2 });
  png.data = Buffer.from(data);
  return PNG.sync.write(png, { colorType });
}

test.each([
  ['our own RGBA PNG', () => encodePng(image), pixels],
  ['an RGBA PNG', () => pngOf(pixels, 6), pixels],
  ['an RGB PNG, read with an opaque alpha', () => pngOf(opaque, 2), opaque],
])('%s reads back pixel for pixel', (_, png, expected) => {
  expect(decodePng(png())).toEqual({ width: 3, height: 2, pixels: expected });
});

test('the status bar band stacks above the page, as wide as it', () => {
  const band = filledImage(3, 1, [1, 2, 3]);
  const both = decodePng(encodePng(stackImages(band, image)));
  expect([both.width, both.height]).toEqual([3, 3]);
  expect([...both.pixels.subarray(0, 12)]).toEqual([
    1, 2, 3, 255, 1, 2, 3, 255, 1, 2, 3, 255,
  ]);
  expect(both.pixels.subarray(12)).toEqual(pixels);
  expect(() => stackImages(filledImage(2, 1, [0, 0, 0]), image)).toThrow(
    'images of different widths (2, 3)',
  );
});
