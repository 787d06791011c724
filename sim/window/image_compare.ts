import { SCREEN_DP } from '../phone/phone_page';
import { decodePng, encodePng, type RgbaImage } from './png_image';

/** How near a screenshot must come to its kept image, in Playwright's terms. */
export interface ImageCompare {
  /** A pixel differs when a channel differs by more than this share of 255 (default 0.1). */
  threshold?: number;
  /** The share of the pixels that may differ (default 0). */
  maxDiffPixelRatio?: number;
}

export interface ImageComparison {
  ok: boolean;
  /** What differed, in words. */
  found: string;
  /** The kept image greyed, the differing pixels red; null when none differ or sizes do. */
  diff: Buffer | null;
}

/**
 * Compares a screenshot with its kept image, below the status bar's band:
 * the band's clock changes every minute, so two runs never match there.
 */
export function compareImages(
  actualPng: Buffer,
  keptPng: Buffer,
  { threshold = 0.1, maxDiffPixelRatio = 0 }: ImageCompare = {},
): ImageComparison {
  const actual = decodePng(actualPng);
  const kept = decodePng(keptPng);
  if (actual.width !== kept.width || actual.height !== kept.height) {
    return {
      ok: false,
      found: `a ${actual.width}×${actual.height} screenshot against a kept ${kept.width}×${kept.height} image`,
      diff: null,
    };
  }
  const band = Math.round(
    (SCREEN_DP.statusBar * actual.width) / SCREEN_DP.width,
  );
  const limit = threshold * 255;
  const out: RgbaImage = {
    width: kept.width,
    height: kept.height,
    pixels: Buffer.alloc(kept.pixels.length),
  };
  let differing = 0;
  for (let i = 0; i < kept.pixels.length; i += 4) {
    const a = actual.pixels;
    const k = kept.pixels;
    const inBand = i / 4 < band * kept.width;
    const differs =
      !inBand &&
      [0, 1, 2, 3].some(
        c => Math.abs((a[i + c] ?? 0) - (k[i + c] ?? 0)) > limit,
      );
    if (differs) {
      differing++;
      out.pixels.set([255, 0, 0, 255], i);
    } else {
      // The kept image faded, so the red stands out.
      const grey = Math.round(
        ((k[i] ?? 0) * 0.3 + (k[i + 1] ?? 0) * 0.59 + (k[i + 2] ?? 0) * 0.11) *
          0.3 +
          178,
      );
      out.pixels.set([grey, grey, grey, 255], i);
    }
  }
  const compared = kept.width * (kept.height - band);
  const ratio = compared === 0 ? 0 : differing / compared;
  return {
    ok: ratio <= maxDiffPixelRatio,
    found: `${differing} of ${compared} pixels differ (${ratio.toFixed(4)})`,
    diff: differing > 0 ? encodePng(out) : null,
  };
}
