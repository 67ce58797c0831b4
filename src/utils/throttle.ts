// Passing on the latest of a fast series of values at a bounded rate. Pure; timers are injected.
import { globalTimers, type Timers } from '@/utils/timers';

export interface Throttle<T> {
  /**
   * Applies the value at once when nothing was applied within the interval, else keeps it as the
   * one to apply when the interval ends (a later value replaces it). `now` applies it at once in
   * any case, dropping the kept one.
   */
  push(value: T, now?: boolean): void;
  /** Drops the kept value and stops the timer. */
  cancel(): void;
}

export function createThrottle<T>(apply: (value: T) => void, intervalMillis: number, timers: Timers = globalTimers): Throttle<T> {
  let timer: unknown;
  let open = false;
  let kept: { value: T } | null = null;

  const startInterval = () => {
    open = true;
    timer = timers.setTimeout(() => {
      open = false;
      if (!kept) return;
      const { value } = kept;
      kept = null;
      apply(value);
      startInterval();
    }, intervalMillis);
  };

  return {
    push(value, now = false) {
      if (open && !now) {
        kept = { value };
        return;
      }
      kept = null;
      apply(value);
      if (!open) startInterval();
    },
    cancel() {
      if (open) timers.clearTimeout(timer);
      open = false;
      kept = null;
    },
  };
}
