/** The timers the client schedules with; tests pass their own clock. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    // The client's timers never keep the process alive on their own.
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** A number between `low` and `high`, drawn with `random`. */
export function spread(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/** An abort signal that fires after `ms` on the given timers; `done` disarms it. */
export function deadline(timers: Timers, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(new TimeLimitError(`no answer within ${ms} ms`)), ms);
  return { signal: controller.signal, done: () => timers.clearTimeout(handle) };
}
