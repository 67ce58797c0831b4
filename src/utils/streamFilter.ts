import type { TierSetting } from '@/api/documents';
import { defaultSortFn, type EventGroup, type StackableEvent } from '@/utils/events';

type Filter = Pick<TierSetting, 'value' | 'enabled'>;

/**
 * The rows of the live stream: every held event as a group of its own (the stream is never
 * stacked), without the low-priority ones while the user's first stream filter hides them,
 * in the default order. Settings without any filter hide nothing.
 */
export function streamRows<E extends StackableEvent>(events: readonly E[], filter: Filter | undefined): EventGroup<E>[] {
  const kept = events.filter(
    (e) => !filter || filter.enabled || filter.value <= Number(e.context?.priority?.value ?? 0) / 100,
  );
  return kept.map((event) => ({ event, events: [] })).sort(defaultSortFn);
}
