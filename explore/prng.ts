// Seeded randomness: a schedule follows from its seed alone, and so does
// every Math.random the app draws while the schedule runs.

/** A 32-bit seed from any integer (negative and large ones too). */
export const seed32 = (seed: number): number =>
  Math.trunc(seed) % 0x1_0000_0000 >>> 0;

/** mulberry32: small, fast, and good enough to pick steps. */
export class Prng {
  private s: number;

  constructor(seed: number) {
    this.s = seed32(seed);
  }

  /** [0, 1) */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) {
      throw new Error('pick from an empty list');
    }
    return item;
  }

  /** One of the choices, each as likely as its weight. */
  weighted<T>(choices: readonly (readonly [number, T])[]): T {
    const total = choices.reduce((sum, [w]) => sum + w, 0);
    let at = this.next() * total;
    for (const [w, value] of choices) {
      at -= w;
      if (at < 0) {
        return value;
      }
    }
    const last = choices[choices.length - 1];
    if (!last) {
      throw new Error('weighted pick from no choices');
    }
    return last[1];
  }
}

/** The seed of the i-th schedule of a run: the run's own seed first, so that `--seed` of any printed one replays it. */
export function scheduleSeed(runSeed: number, index: number): number {
  if (index === 0) {
    return seed32(runSeed);
  }
  let h = seed32(runSeed) ^ Math.imul(index, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Math.random drawn from the seed while `run` goes; the real one afterwards. */
export async function withSeededRandom<T>(
  seed: number,
  run: () => Promise<T>,
): Promise<T> {
  const real = Math.random;
  const prng = new Prng(seed ^ 0x5eed);
  Math.random = () => prng.next();
  try {
    return await run();
  } finally {
    Math.random = real;
  }
}
