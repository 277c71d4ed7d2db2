// Seeded randomness for the demo market. Two kinds are needed: a sequential generator for
// building the ticker universe once, and stateless draws keyed by (seed, listing, day, purpose)
// so that any instant of any day can be computed on its own, in any order, with the same result.

/** Sequential generator (mulberry32): returns floats in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The finaliser of murmur3: spreads every input bit over the whole word. */
function fmix32(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A 32-bit hash of a list of integers (negative ones included). */
export function hashInts(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const p of parts) {
    h = fmix32((h ^ (p | 0)) + 0x7f4a7c15);
  }
  return h;
}


/** A uniform draw in [0, 1) keyed by the parts. */
export function uniformAt(...parts: number[]): number {
  return hashInts(...parts) / 4294967296;
}

/** A standard normal draw keyed by the parts (Box-Muller over two keyed uniforms). */
export function gaussianAt(...parts: number[]): number {
  const u1 = (hashInts(...parts, 1) + 1) / 4294967297;
  const u2 = hashInts(...parts, 2) / 4294967296;
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** Sequential helpers over one generator, for building the universe. */
export class SeededRandom {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = mulberry32(seed);
  }

  float(): number {
    return this.next();
  }

  between(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** Log-uniform: as likely to land in 1..10 as in 10..100. */
  logBetween(min: number, max: number): number {
    return Math.exp(this.between(Math.log(min), Math.log(max)));
  }

  int(minInclusive: number, maxInclusive: number): number {
    return minInclusive + Math.floor(this.next() * (maxInclusive - minInclusive + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}
