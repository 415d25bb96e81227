/*
 * Tests uniformBelow on scripted words, then the seeding and spread of the generators createRandom
 * makes. In the first group a queue stands in for the generator and throws once empty. The second
 * stubs crypto for one test only; its other tests draw real random numbers and allow for chance.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRandom, uniformBelow } from './random';

const TWO_32 = 2 ** 32;

function words(...values: number[]): () => number {
  const queue = [...values];
  return () => {
    const next = queue.shift();
    if (next === undefined) throw new Error('ran out of words');
    return next;
  };
}

describe('uniformBelow', () => {
  // 2^32 leaves 4 when divided by 99, so this is 4294967292, the lowest word to be rejected; the
  // word before it gives 98.
  const limit99 = TWO_32 - (TWO_32 % 99);

  it.each([
    // bound, words offered, result
    [3 * 2 ** 30, [TWO_32 - 1, 3 * 2 ** 30, 7], 7],
    [99, [limit99, limit99 - 1], (limit99 - 1) % 99],
    [99, [limit99 + 5, 100], 1],
    [TWO_32, [TWO_32 - 1], TWO_32 - 1],
    [1, [123456], 0],
  ])('with bound %d throws away words of the last partial block', (bound, offered, result) => {
    const next = words(...offered);
    expect(uniformBelow(next, bound)).toBe(result);
    // An empty queue proves that the rejected words were drawn too, not skipped.
    expect(() => next()).toThrow('ran out');
  });

  // Without the range check, 0, NaN and 2^32 + 1 would give a limit no word is below, and the loop
  // would never end.
  it.each([0, -1, 1.5, NaN, TWO_32 + 1])('refuses the bound %d', (bound) => {
    expect(() => uniformBelow(() => 0, bound)).toThrow(RangeError);
  });
});

describe('createRandom', () => {
  it('seeds each generator from crypto and never runs from an all-zero state', () => {
    const spy = vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementationOnce((array) => array)
      .mockImplementationOnce((array) => {
        (array as Uint32Array).set([1, 2, 3, 4]);
        return array;
      });
    const random = createRandom();
    expect(spy).toHaveBeenCalledTimes(2);
    // Bound 2^32 passes raw words through: state 1, 2, 3, 4 gives 11520 first, an all-zero state
    // only zeros.
    const drawn = Array.from({ length: 8 }, () => random.nextInt(TWO_32));
    expect(drawn.some((value) => value !== 0)).toBe(true);
  });

  it('gives independent generators different streams', () => {
    const a = createRandom();
    const b = createRandom();
    const stream = (r: typeof a) => Array.from({ length: 4 }, () => r.nextInt(TWO_32));
    expect(stream(a)).not.toEqual(stream(b));
  });

  it('draws 0 to 98 evenly and never 99', () => {
    const random = createRandom();
    const bins = new Array<number>(100).fill(0);
    const draws = 99_000;
    for (let i = 0; i < draws; i++) bins[random.nextInt(99)]++;
    expect(bins[99]).toBe(0);
    expect(bins[0]).toBeGreaterThan(0);
    expect(bins[98]).toBeGreaterThan(0);
    const expected = draws / 99;
    const chiSquare = bins.slice(0, 99).reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 98 degrees of freedom: a fair generator exceeds 200 with probability about 6e-9.
    expect(chiSquare).toBeLessThan(200);
  });

  it('has no modulo bias with a bound that does not divide 2^32', () => {
    // With bound 3 * 2^30, plain `word % bound` would put half the draws below 2^30
    // instead of a third.
    const random = createRandom();
    // A biased share of 1/2 would miss 1/3 by 0.167, far beyond the 0.03 allowed.
    const draws = 30_000;
    let low = 0;
    for (let i = 0; i < draws; i++) if (random.nextInt(3 * 2 ** 30) < 2 ** 30) low++;
    // The standard deviation of the share is about 0.0027.
    expect(Math.abs(low / draws - 1 / 3)).toBeLessThan(0.03);
  });
});
