// Batching of live events per site and the merge of batches into the stream store.
// Pure: no React, no Apollo; timers are injected so tests can drive them.
import { MAX_NUM_EVENTS } from '@/constants';
import { globalTimers, type Timers } from '@/utils/timers';

export const FLUSH_DELAY_MILLIS = 3000;
export const FLUSH_MAX_IDS = 50;

export interface StreamEvent {
  id: string;
  context: { createdAt: string } | null;
}

export interface EventBuffer<E extends StreamEvent> {
  /**
   * Buffers one event. The first event of a quiet spell flushes at once; otherwise the first
   * event of a batch starts the timer and later ones leave it running (a site with events less
   * than the delay apart would otherwise never flush before the id limit), and enough distinct
   * ids flush at once.
   */
  add(event: E): void;
  /** Hands the buffered events, in order of first arrival, to the flush handler; nothing if empty. */
  flush(): void;
  readonly size: number;
}

export interface EventBufferOptions {
  timers?: Timers;
  /** The clock that tells how long ago the last flush ran; the timers' own by default. */
  now?: () => number;
  delayMillis?: number;
  maxIds?: number;
}

/**
 * A buffer that keeps each id at the place of its first arrival with the latest copy received.
 * An event that finds the buffer empty and no flush in the last `delayMillis` flushes at once
 * (the leading edge); any other is flushed at most `delayMillis` after the first event of its
 * batch, or at once when `maxIds` distinct ids wait.
 * There is deliberately no way to cancel the pending timer: a subscription that closes still has
 * its buffered events merged and stored when the timer fires.
 */
export function createEventBuffer<E extends StreamEvent>(
  onFlush: (batch: E[]) => void,
  {
    timers = globalTimers,
    now = () => Date.now(),
    delayMillis = FLUSH_DELAY_MILLIS,
    maxIds = FLUSH_MAX_IDS,
  }: EventBufferOptions = {},
): EventBuffer<E> {
  let pending = new Map<string, E>();
  let timer: unknown;
  let hasTimer = false;
  let lastFlushAt = -Infinity;

  const flush = () => {
    // The next event starts a batch of its own, with a full delay.
    if (hasTimer) timers.clearTimeout(timer);
    hasTimer = false;
    if (pending.size === 0) return;
    const batch = [...pending.values()];
    pending = new Map();
    lastFlushAt = now();
    onFlush(batch);
  };

  return {
    add(event) {
      // A mend of the batching rule: waiting out the window used to hold the first alarm of a
      // quiet spell back by the whole delay, with nothing else to merge with it. Batching spares
      // the list a merge per event during a burst; the first event of a quiet spell gains nothing
      // from waiting. Events that follow it within the delay batch as before, so a site still
      // flushes at most once per delay plus the id limit.
      const quiet = pending.size === 0 && now() - lastFlushAt >= delayMillis;
      // Map.set on an existing key keeps the key's insertion place and replaces the value.
      pending.set(event.id, event);
      if (quiet || pending.size >= maxIds) {
        flush();
        return;
      }
      if (hasTimer) return;
      hasTimer = true;
      timer = timers.setTimeout(flush, delayMillis);
    },
    flush,
    get size() {
      return pending.size;
    },
  };
}

/**
 * Merges a batch into the held list: the batch goes in front, each id keeps its first place and
 * its last content (so a held copy beats an incoming one), then newest `createdAt` text first,
 * capped at `max`.
 */
export function addEvents<E extends StreamEvent>(
  held: readonly E[],
  incoming: readonly E[],
  max: number = MAX_NUM_EVENTS,
): E[] {
  const byId = new Map<string, E>();
  for (const event of incoming) byId.set(event.id, event);
  for (const event of held) byId.set(event.id, event);
  // Array.prototype.sort is stable, so equal timestamps keep their joined order.
  return [...byId.values()]
    .sort((a, b) => compareText(createdAtOf(b), createdAtOf(a)))
    .slice(0, max);
}

// An event without a context has no time to place it by; it sorts as the oldest.
const createdAtOf = (event: StreamEvent) => event.context?.createdAt ?? '';

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
