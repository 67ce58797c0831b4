import { useSyncExternalStore } from 'react';

// Ages on the rows read in whole minutes; a quarter of one keeps them at most that late.
export const AGE_TICK_MILLIS = 15_000;

// One clock for every row shown: it runs while anything reads it, so a long list costs one timer.
let now = Date.now();
let timer: ReturnType<typeof setInterval> | undefined;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  if (!timer) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      listeners.forEach((l) => l());
    }, AGE_TICK_MILLIS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

// Read fresh while nothing ticks yet, so the first drawing is not behind.
const snapshot = () => (timer ? now : (now = Date.now()));

/**
 * What a reading of the time now gives, brought up to date every `AGE_TICK_MILLIS`. The reader
 * draws again only when that changes: an age in minutes changes at most every fourth tick, so a
 * tick costs a long list one call per row, not a drawing of every row.
 */
export function useClock<T extends string | number | boolean>(read: (now: number) => T): T {
  const get = () => read(snapshot());
  return useSyncExternalStore(subscribe, get, get);
}
