// Figures for the alarm list: the rows pipeline (stack, sort, filter) against a straightforward
// version of the same rules, and the merge of a live batch into a large cached list.
// Exits non-zero when the two pipelines disagree.
import { InMemoryCache } from '@apollo/client';

import { syncAlarms, type BatchEvent } from '../src/api/alarms';
import { ALARMS_QUERY, possibleTypes, USER_SITE_IDS_QUERY, type AlarmEvent, type Status } from '../src/api/documents';
import { STACKING_TIME_WINDOW_MILLIS } from '../src/constants';
import {
  buildRows,
  initialSortState,
  makeSortFn,
  priorityToVal,
  sortReducer,
  statusToVal,
  type EventGroup,
  type SortState,
  type StackableEvent,
} from '../src/utils/events';

/** A repeatable generator of integers in [0, n); it stays in 32-bit integers, so no bits are lost to rounding. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return Math.floor((s / 2 ** 32) * n);
  };
}

const DESCRIPTIONS = ['Door forced', 'Door held open', 'Invalid badge', 'Tamper', 'Input alarm', 'Glass break', 'Panel offline'];
const STATUSES = ['OPEN', 'OPEN', 'OPEN', 'ACKNOWLEDGED', 'UNKNOWN'];

/**
 * Alarms as a site's controllers raise them: a few hundred devices, each repeating one kind of
 * alarm in bursts a few seconds apart, in the order the gateway returns them (by time).
 */
export function makeAlarms(count: number, seed = 1) {
  const rnd = lcg(seed);
  const start = Date.UTC(2026, 11, 22, 0, 0, 0);
  const alarms = [];
  let t = start;
  for (let i = 0; i < count; i++) {
    t += rnd(20_000);
    const device = rnd(300);
    const description = DESCRIPTIONS[device % DESCRIPTIONS.length]!;
    alarms.push({
      __typename: 'AlarmEvent',
      id: `alarm-${i}`,
      context: {
        __typename: 'EventContext',
        description,
        device: { __typename: 'Device', type: 'door', name: `Door ${device}`, mapUriEncoded: null },
        controller: `ctl-${device % 12}`,
        createdAt: new Date(t).toISOString(),
        status: STATUSES[rnd(STATUSES.length)]!,
        priority: { __typename: 'Priority', tier: 1 + rnd(3), value: 100 * (1 + rnd(12)) },
        stackingKey: rnd(10) === 0 ? null : `site-${device % 5}:${device}:${description}`,
      },
      detail: { __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' },
    });
  }
  return alarms;
}

// The rules as written, without any care for cost: every step copies the list, scans the
// groups and parses both dates, and the comparator rebuilds its texts and collates each time.
function naiveRows(events: readonly StackableEvent[], state: SortState, query: string): EventGroup[] {
  const groups = events.reduce<EventGroup[]>((gs, e) => {
    let found = -1;
    for (let i = gs.length - 1; i >= 0; i--) {
      const h = gs[i]!.event;
      const key = e.context?.stackingKey;
      if (
        key &&
        key === h.context?.stackingKey &&
        new Date(e.context?.createdAt ?? '').getTime() + STACKING_TIME_WINDOW_MILLIS >=
          new Date(h.context?.createdAt ?? '').getTime() &&
        e.context?.status === h.context?.status
      ) {
        found = i;
        break;
      }
    }
    if (found < 0) return [...gs, { event: e, events: [] }];
    return gs.map((g, i) => (i === found ? { event: g.event, events: [...g.events, e] } : g));
  }, []);
  const dir = (k: 'time' | 'priority' | 'status') => (state.sort[k] ? 1 : -1);
  const cmp = (a: EventGroup, b: EventGroup) => {
    if (state.value === 'time') return dir('time') * (a.event.context?.createdAt ?? '').localeCompare(b.event.context?.createdAt ?? '');
    if (state.value === 'priority')
      return dir('priority') * priorityToVal(a.event.context?.priority).localeCompare(priorityToVal(b.event.context?.priority));
    return dir('status') * (statusToVal(a.event.context?.status) - statusToVal(b.event.context?.status));
  };
  const title = (e: StackableEvent) => `${e.context?.description ?? ''} - ${e.context?.device?.name ?? ''}`;
  return [...groups].sort(cmp).filter((g) => title(g.event).toLowerCase().includes(query.toLowerCase()));
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function measure(fn: () => unknown, runs: number, warmup = 3) {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const ids = (rows: EventGroup[]) => rows.map((g) => [g.event.id, ...g.events.map((e) => e.id)].join(',')).join('|');

let failed = false;

function benchRows() {
  const alarms = makeAlarms(5000);
  const cases: [string, SortState, string][] = [
    ['time, newest first, no search', initialSortState, ''],
    ['time, newest first, search "held"', initialSortState, 'held'],
    ['priority, descending, search "forced - door 1"', sortReducer(initialSortState, 'priority'), 'forced - door 1'],
    ['status, OPEN last, no search', sortReducer(initialSortState, 'status'), ''],
  ];
  console.log(`rows pipeline, 5,000 alarms (${new Set(alarms.map((a) => a.context.stackingKey)).size} stacking keys)`);
  for (const [name, state, query] of cases) {
    const sortFn = makeSortFn(state);
    const fast = buildRows(alarms, sortFn, query);
    const slow = naiveRows(alarms, state, query);
    const same = ids(fast) === ids(slow);
    if (!same) failed = true;
    const fastMs = measure(() => buildRows(alarms, sortFn, query), 41);
    // New event objects every run, as after a refetch that replaced every alarm.
    const copies = Array.from({ length: 44 }, () => alarms.map((a) => ({ ...a })));
    let copy = 0;
    const coldMs = measure(() => buildRows(copies[copy++]!, sortFn, query), 41);
    const slowMs = measure(() => naiveRows(alarms, state, query), 5, 1);
    console.log(
      `  ${name}: ${fast.length} rows; pipeline median ${fastMs.toFixed(2)} ms (new objects: ${coldMs.toFixed(2)} ms), ` +
        `straightforward median ${slowMs.toFixed(1)} ms, ${(slowMs / fastMs).toFixed(0)}x; identical output: ${same}`,
    );
  }
}

function benchSync() {
  const siteIds = ['site-1', 'site-2', 'site-3'];
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_bench', siteIds, allowedSiteIds: siteIds } },
  });
  const pool = makeAlarms(40_000, 2) as AlarmEvent[];
  let next = 2000;
  let list = pool.slice(0, next).map((a) => a.id);
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds }, data: { alarms: pool.slice(0, next) } });
  const withStatus = (a: AlarmEvent, status: Status): AlarmEvent => ({ ...a, context: { ...a.context!, status } });

  // A live batch as a busy site sends it: new alarms, alarms that were dealt with, a few
  // acknowledgements and some access events; the list stays near 2,000 alarms.
  const makeBatch = (): BatchEvent[] => {
    const batch: BatchEvent[] = [];
    for (let i = 0; i < 20; i++) batch.push(pool[next++]!);
    for (let i = 0; i < 20; i++) batch.push(withStatus(pool.find((a) => a.id === list[i])!, 'RESOLVED'));
    for (let i = 20; i < 25; i++) batch.push(withStatus(pool.find((a) => a.id === list[i])!, 'ACKNOWLEDGED'));
    for (let i = 0; i < 5; i++) {
      const a = pool[next++]!;
      batch.push({ ...a, __typename: 'DisplayEvent', detail: { __typename: 'DisplayDetail' } } as BatchEvent);
    }
    return batch;
  };
  const times: number[] = [];
  for (let run = 0; run < 260; run++) {
    const batch = makeBatch();
    const t0 = performance.now();
    syncAlarms(cache, batch);
    const dt = performance.now() - t0;
    if (run >= 20) times.push(dt);
    const ids = cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds } })?.alarms?.map((a) => a.id) ?? [];
    const expected = [...list.slice(20), ...batch.slice(0, 20).map((e) => e.id)];
    if (ids.join() !== expected.join()) {
      failed = true;
      console.error('  syncAlarms: unexpected list after a batch');
      break;
    }
    list = ids;
  }
  console.log(`syncAlarms, 50-event batch into ${list.length} cached alarms: median ${median(times).toFixed(2)} ms over ${times.length} batches`);
}

if (process.argv[1]?.endsWith('alarms.bench.ts')) {
  benchRows();
  benchSync();
}
if (failed) {
  console.error('FAILED: the pipelines disagree');
  process.exit(1);
}
