// The screen stack as a pure function over its entries: given the stack before and
// one operation, the stack after and the entries that left it. The navigator applies
// this and then brings the DOM layers in line.
//
// The stack only grows in normal use, and that is deliberate: every capture cycle leaves
// its input and result screens beneath the next input screen, and only the back key on a
// result screen or an error alert, or a dialog closing, takes an entry away. Covered
// screens stay alive (timers, probes, downloads, unseen redraws); their DOM commit waits
// until they are seen again, which is what keeps a deep stack cheap.

export type StackOp<E> =
  | { kind: 'push'; entry: E }
  | { kind: 'replaceTop'; entry: E }
  | { kind: 'pop' };

interface StackChange<E> {
  stack: E[];
  removed: E[];
}

export function applyStackOp<E>(before: readonly E[], op: StackOp<E>): StackChange<E> {
  switch (op.kind) {
    case 'push':
      return { stack: [...before, op.entry], removed: [] };
    case 'replaceTop':
      if (before.length === 0) return { stack: [op.entry], removed: [] };
      return { stack: [...before.slice(0, -1), op.entry], removed: [before[before.length - 1]] };
    case 'pop':
      if (before.length === 0) return { stack: [], removed: [] };
      return { stack: before.slice(0, -1), removed: [before[before.length - 1]] };
  }
}

/** What the back key does with this stack: ask the top's handler, pop it, or leave it to the platform. */
type BackAction = 'ask' | 'pop' | 'platform';

export function backAction(stack: readonly { hasBackHandler: boolean }[]): BackAction {
  const top = stack[stack.length - 1];
  if (!top) return 'platform';
  if (top.hasBackHandler) return 'ask';
  return stack.length === 1 ? 'platform' : 'pop';
}
