import type { Clock } from '../../src/platform';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

export const FRAME_MS = 16;

/** The frame a request made at `t` runs in: the next multiple of FRAME_MS. */
export const nextFrameAt = (t: number) => (Math.floor(t / FRAME_MS) + 1) * FRAME_MS;

// Taken when this module loads, before a test can install fake timers.
const realLater: (fn: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (fn) => void setTimeout(fn, 0);

/** Lets every pending promise callback run (the real event loop turns once, whatever fake timers are installed). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realLater(resolve));
}

/**
 * Virtual time: timers and frames fire only when a test advances the clock, in order
 * of their due time, with promise callbacks flushed between them.
 */
export class VirtualClock implements Clock {
  private time = 0;
  private seq = 0;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + Math.max(0, ms), seq: this.seq++, fn });
    return id;
  }

  clearTimeout(id: number): void {
    this.pending.delete(id);
  }

  requestFrame(fn: () => void): number {
    const id = this.nextId++;
    const at = nextFrameAt(this.time);
    this.pending.set(id, { at, seq: this.seq++, fn });
    return id;
  }

  cancelFrame(id: number): void {
    this.pending.delete(id);
  }

  cancelAll(): void {
    this.pending.clear();
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Runs everything due within the next `ms` milliseconds. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.time + ms);
  }

  async advanceTo(target: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      let nextId: number | undefined;
      let next: Pending | undefined;
      for (const [id, p] of this.pending) {
        if (p.at > target) continue;
        if (!next || p.at < next.at || (p.at === next.at && p.seq < next.seq)) {
          next = p;
          nextId = id;
        }
      }
      if (!next || nextId === undefined) break;
      this.pending.delete(nextId);
      this.time = next.at;
      next.fn();
      await flushMicrotasks();
    }
    this.time = target;
  }
}
