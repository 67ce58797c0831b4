// The app's live path without a browser, at 1 event a second (one site), 5 (five sites, one
// each) and 5 x 200: what each event costs as it arrives (the check whether the cache holds it,
// and the write of a held one with the round of the list's watcher it causes), what each flush
// costs (the merge into the cached list with its watcher round, and the stream store), and the
// rows the list rebuilds after each change. Time is simulated: the batching runs on a clock of
// its own, so each rate is played without waiting, and every figure is CPU time of this process.
// Prints how each cost per second of traffic grows with the rate; fails when one grows worse
// than linearly.
import { holdsEvent, syncAlarms } from '../src/api/alarms';
import { createApiCache } from '../src/api/cache';
import { ALARMS_QUERY, EVENT_SUBSCRIPTION, USER_SITE_IDS_QUERY, type AlarmEvent, type Event } from '../src/api/documents';
import { MAX_NUM_EVENTS } from '../src/constants';
import { buildRows, defaultSortFn } from '../src/utils/events';
import { addEvents, createEventBuffer } from '../src/utils/streamBuffer';
import type { Timers } from '../src/utils/timers';
import { makeAlarms } from './alarms.bench';

const LISTED_DEFAULT = Number(process.env.BENCH_LIVE_LISTED ?? 2000);
const LISTED = LISTED_DEFAULT;
const SITES = ['site-0', 'site-1', 'site-2', 'site-3', 'site-4'];

/** Timers on a simulated clock: `advance` runs what falls due, in order. */
function simulatedTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
  };
  const advance = (to: number) => {
    for (;;) {
      const next = [...due].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      due.delete(next[0]);
      now = next[1].at;
      next[1].fn();
    }
    now = to;
  };
  return { timers, advance };
}

type Costs = { receive: number; flush: number; rows: number; store: number; events: number; flushes: number; rowBuilds: number };


let listedOverride: number | undefined;

function play(sites: number, perSite: number, seconds: number): Costs {
  const LISTED = listedOverride ?? LISTED_DEFAULT;
  const siteIds = SITES.slice(0, sites);
  const cache = createApiCache();
  cache.writeQuery({ query: USER_SITE_IDS_QUERY, data: { user: { __typename: 'User', id: 'Kelvane_bench', siteIds, allowedSiteIds: siteIds } } });
  const total = sites * perSite * seconds;
  const pool = makeAlarms(LISTED + total, 3) as AlarmEvent[];
  const listed = pool.slice(0, LISTED);
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds }, data: { alarms: listed } });
  const costs: Costs = { receive: 0, flush: 0, rows: 0, store: 0, events: 0, flushes: 0, rowBuilds: 0 };
  // The alarm list: its rows are built again on every change of its query's result.
  let inRows = 0;
  const cancel = cache.watch({
    query: ALARMS_QUERY,
    variables: { siteIds },
    optimistic: true,
    callback: (diff) => {
      const t0 = performance.now();
      buildRows((diff.result?.alarms ?? []) as AlarmEvent[], defaultSortFn, '');
      inRows += performance.now() - t0;
      costs.rowBuilds += 1;
    },
  });
  const { timers, advance } = simulatedTimers();
  let stream: Event[] = [];
  const buffers = siteIds.map(() =>
    createEventBuffer<Event>(
      (batch) => {
        const rowsBefore = inRows;
        const t0 = performance.now();
        syncAlarms(cache, batch);
        costs.flush += performance.now() - t0 - (inRows - rowsBefore);
        const t1 = performance.now();
        stream = addEvents(stream, batch, MAX_NUM_EVENTS);
        costs.store += performance.now() - t1;
        costs.flushes += 1;
      },
      { timers },
    ),
  );
  // Each site's traffic, evenly spaced and the sites' events interleaved: new alarms, as many
  // resolutions of the oldest listed ones (so the list keeps its length and only the rate
  // changes), acknowledgements of listed ones and access events.
  let fresh = LISTED;
  const current = [...listed];
  const withStatus = (a: AlarmEvent, status: 'ACKNOWLEDGED' | 'RESOLVED'): AlarmEvent => ({ ...a, context: { ...a.context!, status } });
  const gap = 1000 / perSite;
  for (let i = 0; i < perSite * seconds; i++) {
    for (let s = 0; s < sites; s++) {
      advance(i * gap + (s * gap) / sites);
      const kind = (i * sites + s) % 10;
      let event: Event;
      if (kind < 3) {
        event = pool[fresh++]!;
        current.push(event);
      } else if (kind < 6) event = withStatus(current.shift()!, 'RESOLVED');
      else if (kind < 8) event = withStatus(current[(i * 7 + s) % current.length]!, 'ACKNOWLEDGED');
      else event = { ...pool[fresh++]!, __typename: 'DisplayEvent', detail: { __typename: 'DisplayDetail', cardholderName: 'A', employeeId: '1', badgePhotoUriEncoded: null } } as Event;
      const rowsBefore = inRows;
      const t0 = performance.now();
      // As a subscription message is handled: stored at once only when the cache holds the event.
      if (holdsEvent(cache, event)) {
        cache.write({ query: EVENT_SUBSCRIPTION, result: { subscribeToEvents: { __typename: 'EventEnvelope', siteId: siteIds[s]!, event } }, dataId: 'ROOT_SUBSCRIPTION', variables: { siteId: siteIds[s]! } });
      }
      buffers[s]!.add(event);
      costs.receive += performance.now() - t0 - (inRows - rowsBefore);
      costs.events += 1;
    }
  }
  advance(seconds * 1000 + 10_000);
  cancel();
  costs.rows = inRows;
  return costs;
}

const RATES: { name: string; sites: number; perSite: number; seconds: number }[] = [
  { name: '1 a second', sites: 1, perSite: 1, seconds: 60 },
  { name: '5 a second (5 sites x 1)', sites: 5, perSite: 1, seconds: 60 },
  { name: '1,000 a second (5 sites x 200)', sites: 5, perSite: 200, seconds: 5 },
];

function main() {
  // Warm up the code paths once, so the first rate does not pay for compilation.
  play(1, 5, 4);
  console.log(`live path, ${LISTED} listed alarms; CPU ms per second of traffic (per event in brackets)`);
  const results = RATES.map((r) => ({ ...r, rate: r.sites * r.perSite, costs: play(r.sites, r.perSite, r.seconds) }));
  const parts = ['receive', 'flush', 'store', 'rows'] as const;
  for (const r of results) {
    const c = r.costs;
    const line = parts.map((p) => `${p} ${(c[p] / r.seconds).toFixed(2)} (${(c[p] / c.events).toFixed(3)})`).join(', ');
    console.log(`  ${r.name}: ${line}; ${(c.flushes / r.seconds).toFixed(2)} flushes and ${(c.rowBuilds / r.seconds).toFixed(2)} row builds a second`);
  }
  // Growth with the rate, from the slowest to the fastest: cost per second ~ rate^k.
  const a = results[0]!;
  const b = results.at(-1)!;
  let worse = false;
  const growths = parts.map((p) => {
    const k = Math.log(b.costs[p] / b.seconds / (a.costs[p] / a.seconds)) / Math.log(b.rate / a.rate);
    const kind = k < 0.3 ? 'constant' : k < 0.8 ? 'less than linear' : k < 1.2 ? 'linear' : 'worse than linear';
    if (kind === 'worse than linear') worse = true;
    return { part: p, exponent: +k.toFixed(2), kind };
  });
  console.log(`  growth with the rate (1 to 1,000 a second): ${growths.map((g) => `${g.part} ${g.kind} (rate^${g.exponent})`).join(', ')}`);
  console.log(JSON.stringify({ bench: 'livePath', listed: LISTED, rates: results.map((r) => ({ rate: r.rate, seconds: r.seconds, ...r.costs })), growths }));
  // Growth with the list at one rate: per event, from 2,000 to 20,000 listed alarms.
  const sizes = [LISTED, LISTED * 10];
  const bySize = sizes.map((n) => {
    listedOverride = n;
    const c = play(5, 1, 30);
    return { listed: n, perEvent: Object.fromEntries(parts.map((p) => [p, c[p] / c.events])) as Record<(typeof parts)[number], number> };
  });
  listedOverride = undefined;
  const sizeGrowths = parts.map((p) => {
    const k = Math.log(bySize[1]!.perEvent[p] / bySize[0]!.perEvent[p]) / Math.log(10);
    const kind = k < 0.3 ? 'constant' : k < 0.8 ? 'less than linear' : k < 1.2 ? 'linear' : 'worse than linear';
    if (kind === 'worse than linear') worse = true;
    return { part: p, exponent: +k.toFixed(2), kind };
  });
  for (const b of bySize) console.log(`  5 a second, ${b.listed} listed alarms, ms per event: ${parts.map((p) => `${p} ${b.perEvent[p].toFixed(3)}`).join(', ')}`);
  console.log(`  growth with the list (${sizes[0]} to ${sizes[1]} listed): ${sizeGrowths.map((g) => `${g.part} ${g.kind} (size^${g.exponent})`).join(', ')}`);
  console.log(JSON.stringify({ bench: 'livePath.listSize', bySize, sizeGrowths }));
  if (worse) {
    console.error('FAILED: a cost of the live path grows worse than linearly with the rate or the list');
    process.exit(1);
  }
}

main();
