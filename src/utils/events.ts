// Rules that turn a list of alarm or display events into what the lists show: stacking of
// repeated events under one head, ordering, search and the status colour. Pure apart from the
// small `useSort` hook, so they run in plain unit tests and in benchmarks.
import { useCallback, useMemo, useReducer } from 'react';

import { STACKING_TIME_WINDOW_MILLIS } from '@/constants';

export interface Priority {
  tier?: unknown;
  value?: unknown;
}

/** The part of an event that these rules read; gateway results carry more. */
export interface StackableEvent {
  __typename?: string;
  id: string;
  context?: {
    description?: string | null;
    device?: { name?: string | null } | null;
    createdAt?: string | null;
    status?: string | null;
    priority?: Priority | null;
    stackingKey?: string | null;
  } | null;
  detail?: { __typename?: string } | null;
  /** The event's site, where the app knows it. */
  siteId?: string | null;
}

export interface EventGroup<E extends StackableEvent = StackableEvent> {
  event: E;
  events: E[];
}

export type GroupComparator = (<E extends StackableEvent>(a: EventGroup<E>, b: EventGroup<E>) => number) & {
  /** What the comparator compares, so that a long list can read each head's key only once. */
  readonly spec?: { readonly key: SortKey; readonly ascending: boolean };
};

// ---------------------------------------------------------------------------------------------
// Text comparison

const collator = new Intl.Collator();

function isAsciiDigit(code: number) {
  return code >= 48 && code <= 57;
}

/**
 * Locale-aware collation (not numeric: "10:900" sorts before "2:100"). When the first code
 * unit in which the two texts differ is an ASCII digit in both, the identical prefix gives
 * identical collation weights and the two digits decide, so the answer is known without
 * asking the collator. That is always the case for the fixed-format creation times, which
 * keeps sorting thousands of rows cheap.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i < n) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (isAsciiDigit(ca) && isAsciiDigit(cb)) return ca - cb;
  }
  return collator.compare(a, b);
}

// ---------------------------------------------------------------------------------------------
// Field readers

export function statusToVal(status: string | null | undefined): number {
  return status === 'OPEN' ? 1 : 0;
}

export function priorityToVal(priority: Priority | null | undefined): string {
  return `${text(priority?.tier)}:${text(priority?.value)}`;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function createdAtOf(e: StackableEvent): string {
  return e.context?.createdAt ?? '';
}

/** "description - device name", the row title and the text that search looks at. */
export function eventTitle(e: StackableEvent): string {
  return `${e.context?.description ?? ''} - ${e.context?.device?.name ?? ''}`;
}

// ---------------------------------------------------------------------------------------------
// Stacking

function digitsAt(iso: string, at: number, count: number): number {
  let v = 0;
  for (let i = at; i < at + count; i++) {
    const d = iso.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * The instant of a creation time, as Date.parse reads it. The gateway's one fixed form
 * ("2026-12-23T08:00:00.000Z") is read directly, which is several times cheaper; anything
 * else, or a day late in a month, goes to Date.parse.
 */
export function parseTime(iso: string): number {
  if (
    iso.length === 24 &&
    iso.charCodeAt(4) === 45 &&
    iso.charCodeAt(7) === 45 &&
    iso.charCodeAt(10) === 84 &&
    iso.charCodeAt(13) === 58 &&
    iso.charCodeAt(16) === 58 &&
    iso.charCodeAt(19) === 46 &&
    iso.charCodeAt(23) === 90
  ) {
    const y = digitsAt(iso, 0, 4);
    const mo = digitsAt(iso, 5, 2);
    const d = digitsAt(iso, 8, 2);
    const h = digitsAt(iso, 11, 2);
    const mi = digitsAt(iso, 14, 2);
    const sec = digitsAt(iso, 17, 2);
    const ms = digitsAt(iso, 20, 3);
    // Date.UTC takes years below 100 as 19xx, and days past 28 need the month's length.
    if (y >= 100 && mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && sec >= 0 && sec <= 59 && ms >= 0) {
      return Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    }
  }
  return Date.parse(iso);
}

function canStack(head: StackableEvent, e: StackableEvent): boolean {
  const key = e.context?.stackingKey;
  if (!key || key !== head.context?.stackingKey) return false;
  if (e.context?.status !== head.context?.status) return false;
  // An unreadable time gives NaN and the comparison fails: such an event stands alone.
  return parseTime(createdAtOf(e)) + STACKING_TIME_WINDOW_MILLIS >= parseTime(createdAtOf(head));
}

/**
 * Of `candidates`, the events that stack under `head` by the same rules as the list's (same key
 * and status, within the window), each once and never the head itself. A detail opened from a
 * link acts on these alone, whatever ids the link carried.
 */
export function stackedUnder<E extends StackableEvent>(head: StackableEvent, candidates: readonly E[]): E[] {
  const seen = new Set([head.id]);
  return candidates.filter((e) => {
    if (seen.has(e.id) || !canStack(head, e)) return false;
    seen.add(e.id);
    return true;
  });
}

/** One fold step: the event joins the last group whose head it stacks under, or starts one. */
export function defaultReduceFn<E extends StackableEvent>(groups: readonly EventGroup<E>[], e: E): EventGroup<E>[] {
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i]!;
    if (canStack(g.event, e)) {
      const next = groups.slice();
      next[i] = { event: g.event, events: [...g.events, e] };
      return next;
    }
  }
  return [...groups, { event: e, events: [] }];
}

function timeOf(e: StackableEvent): number {
  return parseTime(createdAtOf(e));
}

/**
 * The same result as folding `defaultReduceFn` over `events` from an empty list, in one pass:
 * candidate heads are indexed by status and key, and every time is read once.
 */
export function stackEvents<E extends StackableEvent>(events: readonly E[]): EventGroup<E>[] {
  const groups: EventGroup<E>[] = [];
  const headTimes: number[] = [];
  // Absent, null and "" are different statuses to canStack, and a Map keeps them apart.
  const byStatus = new Map<string | null | undefined, Map<string, number[]>>();
  for (const e of events) {
    const key = e.context?.stackingKey;
    const time = timeOf(e);
    if (key) {
      const status = e.context?.status;
      let byKey = byStatus.get(status);
      if (!byKey) {
        byKey = new Map();
        byStatus.set(status, byKey);
      }
      let candidates = byKey.get(key);
      let joined = false;
      if (candidates) {
        const limit = time + STACKING_TIME_WINDOW_MILLIS;
        for (let j = candidates.length - 1; j >= 0; j--) {
          const gi = candidates[j]!;
          if (limit >= headTimes[gi]!) {
            groups[gi]!.events.push(e);
            joined = true;
            break;
          }
        }
      } else {
        candidates = [];
        byKey.set(key, candidates);
      }
      if (joined) continue;
      candidates.push(groups.length);
    }
    groups.push({ event: e, events: [] });
    headTimes.push(time);
  }
  return groups;
}

// ---------------------------------------------------------------------------------------------
// Ordering

export function defaultSortFn<E extends StackableEvent>(a: EventGroup<E>, b: EventGroup<E>): number {
  const ea = a.event.context;
  const eb = b.event.context;
  return (
    statusToVal(eb?.status) - statusToVal(ea?.status) ||
    compareText(priorityToVal(eb?.priority), priorityToVal(ea?.priority)) ||
    compareText(eb?.createdAt ?? '', ea?.createdAt ?? '')
  );
}

export type SortKey = 'time' | 'priority' | 'status';

export interface SortState {
  value: SortKey;
  /** One direction per key; true means ascending. */
  sort: Record<SortKey, boolean>;
}

export const initialSortState: SortState = {
  value: 'time',
  sort: { time: false, priority: false, status: true },
};

function flagOf(key: string): SortKey {
  return key === 'time' || key === 'priority' ? key : 'status';
}

export function sortReducer(state: SortState, key: SortKey): SortState {
  if (key !== state.value) return { ...state, value: key };
  const flag = flagOf(key);
  return { ...state, sort: { ...state.sort, [flag]: !state.sort[flag] } };
}

/** The comparator for the selected key alone; ties keep their order under a stable sort. */
export function makeSortFn(state: SortState): GroupComparator {
  const key = flagOf(state.value);
  const ascending = state.sort[key];
  const dir = ascending ? 1 : -1;
  let compare: GroupComparator;
  if (key === 'time') {
    compare = (a, b) => dir * compareText(createdAtOf(a.event), createdAtOf(b.event));
  } else if (key === 'priority') {
    compare = (a, b) => dir * compareText(priorityToVal(a.event.context?.priority), priorityToVal(b.event.context?.priority));
  } else {
    compare = (a, b) => dir * (statusToVal(a.event.context?.status) - statusToVal(b.event.context?.status));
  }
  return Object.assign(compare, { spec: { key, ascending } });
}

/** A stable sort by what `sortFn` compares, reading each head's sort key once. */
export function sortGroups<E extends StackableEvent>(groups: EventGroup<E>[], sortFn: GroupComparator): EventGroup<E>[] {
  const spec = sortFn.spec;
  if (!spec) return groups.slice().sort(sortFn);
  const dir = spec.ascending ? 1 : -1;
  const order = groups.map((_, i) => i);
  if (spec.key === 'status') {
    const vals = groups.map((g) => statusToVal(g.event.context?.status));
    order.sort((i, j) => dir * (vals[i]! - vals[j]!) || i - j);
  } else {
    const keys =
      spec.key === 'time'
        ? groups.map((g) => createdAtOf(g.event))
        : groups.map((g) => priorityToVal(g.event.context?.priority));
    order.sort((i, j) => dir * compareText(keys[i]!, keys[j]!) || i - j);
  }
  return order.map((i) => groups[i]!);
}

export function useSort() {
  const [state, dispatch] = useReducer(sortReducer, initialSortState);
  const setSortValue = useCallback((key: SortKey) => dispatch(key), []);
  const customSortFn = useMemo(() => makeSortFn(state), [state]);
  return { value: state.value, sort: state.sort, setSortValue, customSortFn };
}

// ---------------------------------------------------------------------------------------------
// Search

// Heads are often the same frozen cache objects from one run to the next.
const loweredTitles = new WeakMap<object, string>();

function loweredTitle(e: StackableEvent): string {
  let t = loweredTitles.get(e);
  if (t === undefined) {
    t = eventTitle(e).toLowerCase();
    loweredTitles.set(e, t);
  }
  return t;
}

export function defaultSearchFn<E extends StackableEvent>(group: EventGroup<E>, query: string): boolean {
  return query === '' || loweredTitle(group.event).includes(query.toLowerCase());
}

/** The alarm list's rows: stack in the given order, sort, then keep what the search finds. */
export function buildRows<E extends StackableEvent>(
  events: readonly E[],
  sortFn: GroupComparator,
  query: string,
): EventGroup<E>[] {
  const groups = sortGroups(stackEvents(events), sortFn);
  if (query === '') return groups;
  const q = query.toLowerCase();
  return groups.filter((g) => loweredTitle(g.event).includes(q));
}

/**
 * The rows of a new build of a list, each replaced by its row of the build before when it holds
 * the very same events: a list draws again only the rows whose objects changed, and a burst of
 * live events leaves the rows already shown alone.
 */
function keepUnchangedRows<E extends StackableEvent>(previous: readonly EventGroup<E>[], next: EventGroup<E>[]): EventGroup<E>[] {
  if (previous.length === 0) return next;
  const byHead = new Map(previous.map((g) => [g.event, g]));
  return next.map((g) => {
    const old = byHead.get(g.event);
    return old && sameEvents(old, g) ? old : g;
  });
}

/** Whether two groups hold the very same event objects, head and stack, in the same order. */
export function sameEvents<E extends StackableEvent>(a: EventGroup<E>, b: EventGroup<E>): boolean {
  return a.event === b.event && a.events.length === b.events.length && a.events.every((e, i) => e === b.events[i]);
}

/**
 * Remembers the last rows it handed out, and hands out each new build through `keepUnchangedRows`.
 * A row it keeps from a build that was never shown still holds the same events, so it is right.
 */
export function createRowKeeper<E extends StackableEvent>(): (next: EventGroup<E>[]) => EventGroup<E>[] {
  let last: EventGroup<E>[] = [];
  return (next) => (last = keepUnchangedRows(last, next));
}

// ---------------------------------------------------------------------------------------------
// Status colour

export interface StatusColors {
  acknowledged: string;
  bulkAcknowledged: string;
  open: string;
  bulkOpen: string;
  resolved: string;
  bulkResolved: string;
  unknown: string;
  error: string;
}

export function statusToColor(theme: { colors: StatusColors }, status: string | null | undefined, bulk: boolean): string {
  const c = theme.colors;
  switch (status) {
    case 'ACKNOWLEDGED':
      return bulk ? c.bulkAcknowledged : c.acknowledged;
    case 'OPEN':
      return bulk ? c.bulkOpen : c.open;
    case 'RESOLVED':
      return bulk ? c.bulkResolved : c.resolved;
    case 'UNKNOWN':
      return c.unknown;
    default:
      return c.error;
  }
}

// ---------------------------------------------------------------------------------------------
// Counts

export type StatusCounts = Readonly<Record<string, number>>;

/** The alarms of the groups by the status of their head, each stacked alarm counted too. */
export function statusCounts(groups: readonly EventGroup[]): StatusCounts {
  const counts: Record<string, number> = {};
  for (const { event, events } of groups) {
    const status = event.context?.status ?? 'UNKNOWN';
    counts[status] = (counts[status] ?? 0) + 1 + events.length;
  }
  return counts;
}
