// Helpers for the client's tests: a clock whose timers run when told, and an in-memory store.
import type { Timers } from './timers.js';
import type { WorkerStore } from './tokens.js';

interface Pending {
  at: number;
  ms: number;
  run: () => void;
}

/** A clock and timers that move only when `advance` is called. */
export class FakeTime implements Timers {
  private t: number;
  private seq = 0;
  private readonly queue = new Map<number, Pending>();

  constructor(start = Date.UTC(2030, 0, 1, 9)) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  readonly setTimeout = (run: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.queue.set(id, { at: this.t + Math.max(0, ms), ms, run });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.queue.delete(handle as number);
  };

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Pending] | undefined;
      for (const entry of this.queue) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.queue.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].run();
    }
    this.t = end;
  }

  /** The delays of the pending timers as they were asked for. */
  pendingDelays(): number[] {
    return [...this.queue.values()].map((p) => p.ms);
  }

  /** Time left until each pending timer fires. */
  dueIn(): number[] {
    return [...this.queue.values()].map((p) => p.at - this.t).sort((a, b) => a - b);
  }
}

export function memoryStore(initial: Record<string, unknown> = {}): WorkerStore & { data: Map<string, unknown>; flushes: number } {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    flushes: 0,
    get: (key: string) => data.get(key),
    set: (key: string, value: unknown) => void data.set(key, value),
    delete: (key: string) => void data.delete(key),
    flush: async () => {
      store.flushes += 1;
    },
  };
  return store;
}

/** Waits, on the real clock, until the test holds; fails with `what` after a few seconds. */
export async function until(test: () => boolean, what = 'the condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
