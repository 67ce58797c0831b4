// Figures for the alarm list: the rows pipeline (stack, sort, filter) against a straightforward
// version of the same rules, and the merge of a live batch into a large cached list.
// Exits non-zero when the two pipelines disagree.
import { InMemoryCache, type Reference } from '@apollo/client';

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

// A live batch as a busy site sends it, into a list of `size` cached alarms: new alarms, alarms
// that were dealt with, a few acknowledgements and some access events; the list keeps its size.
function benchSync(size: number) {
  const siteIds = ['site-1', 'site-2', 'site-3'];
  const cache = new InMemoryCache({ possibleTypes, typePolicies: { Query: { fields: { alarms: { merge: false } } } } });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_bench', siteIds, allowedSiteIds: siteIds } },
  });
  const RUNS = 160;
  const pool = makeAlarms(size + RUNS * 25, 2) as AlarmEvent[];
  const byId = new Map(pool.map((a) => [a.id, a]));
  let next = size;
  let list = pool.slice(0, next).map((a) => a.id);
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds }, data: { alarms: pool.slice(0, next) } });
  const withStatus = (a: AlarmEvent, status: Status): AlarmEvent => ({ ...a, context: { ...a.context!, status } });
  // Spread over the list, as operators deal with alarms of any age.
  const at = (i: number) => list[Math.floor((i * list.length) / 26)]!;
  const makeBatch = (): BatchEvent[] => {
    const batch: BatchEvent[] = [];
    for (let i = 0; i < 20; i++) batch.push(pool[next++]!);
    for (let i = 0; i < 20; i++) batch.push(withStatus(byId.get(at(i))!, 'RESOLVED'));
    for (let i = 20; i < 25; i++) batch.push(withStatus(byId.get(at(i))!, 'ACKNOWLEDGED'));
    for (let i = 0; i < 5; i++) {
      const a = pool[next++]!;
      batch.push({ ...a, __typename: 'DisplayEvent', detail: { __typename: 'DisplayDetail' } } as BatchEvent);
    }
    return batch;
  };
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const batch = makeBatch();
    const t0 = performance.now();
    syncAlarms(cache, batch);
    const dt = performance.now() - t0;
    if (run >= 10) times.push(dt);
    // The list's references, read without building 50,000 results.
    let ids: string[] = [];
    cache.modify<{ alarms: Reference[] | null }>({
      id: 'ROOT_QUERY',
      fields: {
        alarms(value) {
          ids = (value ?? []).map((ref) => ref.__ref.slice('AlarmEvent:'.length));
          return value;
        },
      },
    });
    const resolved = new Set(batch.slice(20, 40).map((e) => e.id));
    const expected = [...list.filter((id) => !resolved.has(id)), ...batch.slice(0, 20).map((e) => e.id)];
    if (ids.join() !== expected.join()) {
      failed = true;
      console.error('  syncAlarms: unexpected list after a batch');
      break;
    }
    list = ids;
  }
  const stored = Object.keys(cache.extract()).filter((k) => k.startsWith('AlarmEvent:')).length;
  if (stored !== list.length) {
    failed = true;
    console.error(`  syncAlarms: ${stored} alarms stored for a list of ${list.length}`);
  }
  const ms = median(times);
  return ms;
}

/** How a cost grows from the smallest size to the largest: its exponent in size^k. */
function growth(points: readonly [number, number][]): string {
  const [n0, t0] = points[0]!;
  const [n1, t1] = points.at(-1)!;
  const k = Math.log(t1 / t0) / Math.log(n1 / n0);
  const kind = k < 0.3 ? 'about constant' : k < 0.8 ? 'less than linear' : k < 1.25 ? 'about linear' : 'worse than linear';
  return `${kind} (size^${k.toFixed(2)})`;
}

const MERGE_FRAME_MS = 16;

function benchSyncSizes() {
  const sizes = [2000, 5000, 20_000, 50_000];
  const points: [number, number][] = sizes.map((n) => [n, benchSync(n)]);
  for (const [n, ms] of points) console.log(`syncAlarms, 50-event batch into ${n} cached alarms: median ${ms.toFixed(2)} ms over 150 batches`);
  const largest = points.at(-1)![1];
  const met = largest <= MERGE_FRAME_MS;
  if (!met) failed = true;
  console.log(`  merge cost from 2,000 to 50,000 cached alarms: ${growth(points)}; at 50,000 ${largest.toFixed(2)} ms (goal at most ${MERGE_FRAME_MS} ms, one 60 Hz frame: ${met ? 'met' : 'missed'})`);
  console.log(JSON.stringify({ bench: 'alarms.merge', sizes, medianMs: points.map(([, ms]) => +ms.toFixed(3)), growthExponent: +(Math.log(largest / points[0]![1]) / Math.log(25)).toFixed(2) }));
}

// The row pipeline on the default order, as the list shows it, at growing list sizes.
function benchRowsSizes() {
  const sizes = [5000, 50_000];
  const sortFn = makeSortFn(initialSortState);
  const points: [number, number][] = sizes.map((n) => {
    const alarms = makeAlarms(n);
    return [n, measure(() => buildRows(alarms, sortFn, ''), 21)];
  });
  for (const [n, ms] of points) console.log(`rows pipeline, time order, ${n} alarms: median ${ms.toFixed(2)} ms`);
  console.log(`  rows pipeline from 5,000 to 50,000 alarms: ${growth(points)}`);
  console.log(JSON.stringify({ bench: 'alarms.rows', sizes, medianMs: points.map(([, ms]) => +ms.toFixed(3)) }));
}

if (process.argv[1]?.endsWith('alarms.bench.ts')) {
  benchRows();
  benchRowsSizes();
  benchSyncSizes();
}
if (failed) {
  console.error('FAILED: the pipelines disagree, a merge went wrong or a goal was missed (see above)');
  process.exit(1);
}
