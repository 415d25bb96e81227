/*
 * Checks `applyStackOp` and `backAction` against tables of whole expected results, with every
 * stack written bottom first and top last.
 */
import { describe, expect, it } from 'vitest';
import { applyStackOp, backAction, type StackOp } from './stack';

describe('stack operations', () => {
  const cases: [string, string[], StackOp<string>, string[], string[]][] = [
    ['push onto empty', [], { kind: 'push', entry: 'splash' }, ['splash'], []],
    ['push keeps the former top beneath', ['splash'], { kind: 'push', entry: 'input' }, ['splash', 'input'], []],
    ['replace takes the place of a dialog', ['splash', 'input', 'loading'], { kind: 'replaceTop', entry: 'result' }, ['splash', 'input', 'result'], ['loading']],
    ['replace on empty just adds', [], { kind: 'replaceTop', entry: 'a' }, ['a'], []],
    ['pop removes only the top', ['splash', 'input', 'result'], { kind: 'pop' }, ['splash', 'input'], ['result']],
    ['pop of empty does nothing', [], { kind: 'pop' }, [], []],
  ];
  it.each(cases)('%s', (_name, before, op, after, removed) => {
    // Frozen so that an operation changing its input in place throws here, module code being
    // strict.
    const frozen = Object.freeze([...before]);
    expect(applyStackOp(frozen, op)).toEqual({ stack: after, removed });
  });
});

describe('back key', () => {
  // Only the last flag, the top screen's, can lead to 'ask': [true, false] has no handler on top
  // and an entry beneath, so it pops, while a lone [false] is left to the platform.
  it.each([
    [[], 'platform'],
    [[false], 'platform'],
    [[true], 'ask'],
    [[true, false], 'pop'],
    [[false, true], 'ask'],
  ] as const)('stack with back handlers %j: %s', (handlers, action) => {
    expect(backAction(handlers.map((h) => ({ hasBackHandler: h })))).toBe(action);
  });
});
