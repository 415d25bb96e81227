// The app's random generator: xoshiro128** seeded from the platform's entropy.

import type { RandomSource } from './ports';

const TWO_32 = 0x1_0000_0000;

/**
 * A uniform whole number in [0, bound) from a source of uniform 32-bit words.
 * Words from the incomplete last block of `bound` values are thrown away, so
 * every result is equally likely whatever the bound.
 */
export function uniformBelow(nextWord: () => number, bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > TWO_32) {
    throw new RangeError(`bound must be a whole number in [1, 2^32], got ${bound}`);
  }
  const limit = TWO_32 - (TWO_32 % bound);
  for (;;) {
    const word = nextWord();
    if (word < limit) return word % bound;
  }
}

/** xoshiro128** over four 32-bit words of state; the state must not be all zero. */
function xoshiro128ss(seed: Uint32Array): () => number {
  let [a, b, c, d] = seed;
  return () => {
    const result = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    c ^= a;
    d ^= b;
    b ^= c;
    a ^= d;
    c ^= t;
    d = rotl(d, 11);
    return result;
  };
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/** A new generator seeded with 128 bits from `crypto.getRandomValues`. */
export function createRandom(): RandomSource {
  const seed = new Uint32Array(4);
  do crypto.getRandomValues(seed);
  while (seed.every((word) => word === 0));
  const next = xoshiro128ss(seed);
  return { nextInt: (bound) => uniformBelow(next, bound) };
}
