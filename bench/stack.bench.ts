// The local stack under load on loopback: 200 live subscriptions through the app's own
// subscription adapter (20 connections of 10, spread over client processes so that the
// clients' own work does not stall the stack), 2,000 events published at a steady rate,
// delivery latency from publish to the subscriber's callback. Fails when an event is lost,
// delivered twice or delivered on the wrong site. The stack listens on BENCH_STACK_PORT (any free
// port without it), so that it can run beside the browser tests and other benchmarks.
import { fork, type ChildProcess } from 'node:child_process';
import { print } from 'graphql';
import { WebSocket } from 'ws';
import { EVENT_SUBSCRIPTION, type EventSubscription } from '@/api/documents';
import { publishEvent } from '../server/gateway/publish';
import { accessTokenFor, apolloFor, realtimeOf, startTestStack, waitFor } from '../server/gateway/testing';
import { loadConfig } from '../server/config';
import { median } from './benchStack';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const PER_CONNECTION = Number(process.env.BENCH_SUBS_PER_CONNECTION ?? 10);
const PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 10);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 2000);
const RATE = Number(process.env.BENCH_EVENTS_PER_SECOND ?? 500);
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 0);
/**
 * Subscriptions and events are both dealt over this list by index modulo 7, so the site of
 * subscription 34 is entry 34 % 7 = 6. Changing the list's length changes how many deliveries a
 * run expects.
 */
const SITES = ['HQ-NORTH', 'DC-EAST', 'HARBOR-PLAZA', 'LAKESIDE', 'AIRPORT-T1', 'MERIDIAN-LAB', 'OLDTOWN-BANK'];

/** Milliseconds on a clock shared by all processes of the machine. */
const clock = () => performance.timeOrigin + performance.now();

/**
 * What one client process has to open. `index` numbers a subscription across all connections and
 * processes, and it is the key by which the parent finds the subscription's site again when it
 * checks the receipts.
 */
type Assignment = { url: string; token: string; connections: { subs: { index: number; siteId: string }[] }[] };
/**
 * `at` is read from `clock` in the client process, so it can be subtracted from a time that the
 * parent took on the same machine.
 */
type Receipt = [subIndex: number, eventId: string, at: number];
/**
 * A `peek` is answered by a `count` and a `report` by the `receipts`. Clients send nothing
 * unasked, which is what lets the parent take the next message as its answer.
 */
type ClientMessage = { type: 'receipts'; receipts: Receipt[]; errors: string[] } | { type: 'count'; count: number };

/** The protocol spoken by hand, without the adapter and the client cache: the stack's own share. */
function rawConnections(assignment: Assignment, receipts: Receipt[], errors: string[], onClose: (close: () => void) => void) {
  const query = print(EVENT_SUBSCRIPTION);
  const authorization = { Authorization: assignment.token, host: new URL(assignment.url).host };
  // The authorization travels as a WebSocket subprotocol. Base64url leaves out `+`, `/` and `=`,
  // so the text stays within the characters a subprotocol name may have.
  const header = `header-${Buffer.from(JSON.stringify(authorization)).toString('base64url')}`;
  for (const conn of assignment.connections) {
    // Only the leading `http` is replaced, so an `https` address turns into `wss`.
    const ws = new WebSocket(`${assignment.url.replace(/^http/, 'ws')}/graphql/realtime`, ['graphql-ws', header]);
    const indexOf = new Map(conn.subs.map((s) => [`s${s.index}`, s.index]));
    onClose(() => ws.close());
    ws.on('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { type: string; id?: string; payload?: { data?: EventSubscription } };
      if (msg.type === 'connection_ack') {
        // Subscriptions start only after the acknowledgement, and each repeats the authorization
        // in its own payload. The id `s34` is what later `data` messages carry, and `indexOf`
        // turns it back into 34.
        for (const s of conn.subs) {
          const data = JSON.stringify({ query, variables: { siteId: s.siteId } });
          ws.send(JSON.stringify({ id: `s${s.index}`, type: 'start', payload: { data, extensions: { authorization } } }));
        }
      } else if (msg.type === 'data') {
        const id = msg.payload?.data?.subscribeToEvents?.event.id;
        // The time is taken after the message is parsed, so the measured latency includes the
        // client's JSON work.
        if (id) receipts.push([indexOf.get(msg.id!)!, id, clock()]);
      } else if (msg.type === 'error' || msg.type === 'connection_error') {
        errors.push(JSON.stringify(msg.payload));
      }
    });
  }
}

/** A client process: opens its connections and subscriptions, records every arrival. */
function clientRole() {
  const receipts: Receipt[] = [];
  const errors: string[] = [];
  const handles: { unsubscribe(): void }[] = [];
  const clients: ReturnType<typeof apolloFor>[] = [];
  // The parent sends `assign` first, then any number of `peek`, and `report` last, since that one
  // ends the process. Both kinds of client fill the same `receipts` and `errors`, so the two
  // requests are answered alike.
  process.on('message', (msg: { type: 'assign'; assignment: Assignment } | { type: 'peek' } | { type: 'report' }) => {
    if (msg.type === 'assign' && process.env.BENCH_CLIENT === 'raw') {
      rawConnections(msg.assignment, receipts, errors, (close) => handles.push({ unsubscribe: close }));
    } else if (msg.type === 'assign') {
      for (const conn of msg.assignment.connections) {
        const client = apolloFor(msg.assignment.url, msg.assignment.token);
        clients.push(client);
        for (const { index, siteId } of conn.subs) {
          handles.push(
            client
              // Every subscription must reach the gateway, even two on the same site in one client.
              .subscribe({ query: EVENT_SUBSCRIPTION, variables: { siteId }, context: { queryDeduplication: false } })
              .subscribe({
                next: (r) => {
                  const id = (r.data as EventSubscription | undefined)?.subscribeToEvents?.event.id;
                  if (id) receipts.push([index, id, clock()]);
                },
                error: (e: Error) => errors.push(e.message),
              }),
          );
        }
      }
    } else if (msg.type === 'peek') {
      // Only the count matters here; the full list goes with the final report.
      process.send!({ type: 'count', count: receipts.length } satisfies ClientMessage);
    } else {
      // The clean-up waits for the send callback. Exiting straight after `send` could end the
      // process before the long list of receipts has been written to the parent.
      process.send!({ type: 'receipts', receipts, errors } satisfies ClientMessage, () => {
        for (const h of handles) h.unsubscribe();
        for (const c of clients) c.stop();
        process.exit(0);
      });
    }
  });
}

/**
 * Nearest-rank percentile of an ascending list: with 200 values, p95 is ceil(0.95 * 200) - 1 =
 * index 189. An empty list gives NaN, which is printed as such.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type RunResult = { ok: boolean; p95: number; achieved: number };

async function run(mode: 'adapter' | 'raw', rate = RATE, events = EVENTS): Promise<RunResult> {
  console.log(`\n-- clients: ${mode === 'adapter' ? "the app's Apollo client with its subscription adapter" : 'the protocol by hand (the stack alone)'}, ${PROCESSES} client processes`);
  const stack = await startTestStack({ port: STACK_PORT });
  const realtime = realtimeOf(stack.ctx);
  const token = await accessTokenFor(stack.ctx, 'qzvx');
  const sentAt = new Map<string, number>();
  const siteOf: string[] = [];
  const assignments: Assignment[] = Array.from({ length: PROCESSES }, () => ({ url: stack.url, token, connections: [] }));
  for (let c = 0; c < CONNECTIONS; c += 1) {
    const subs = Array.from({ length: PER_CONNECTION }, (_, j) => {
      const index = c * PER_CONNECTION + j;
      siteOf[index] = SITES[index % SITES.length]!;
      return { index, siteId: siteOf[index] };
    });
    assignments[c % PROCESSES]!.connections.push({ subs });
  }
  const children: ChildProcess[] = assignments.map((assignment) => {
    // Without the runtime's web storage: the client libraries probe for it, and the runtime
    // warns of it once per process.
    const child = fork(__filename, [], {
      env: { ...process.env, BENCH_ROLE: 'client', BENCH_CLIENT: mode },
      execArgv: ['--import', 'tsx', '--no-experimental-webstorage'],
    });
    child.send({ type: 'assign', assignment });
    return child;
  });
  const total = CONNECTIONS * PER_CONNECTION;
  const setupStart = performance.now();
  await waitFor(() => realtime.subscriptionCount() === total, 30_000, `${total} subscriptions`);
  const setupMs = performance.now() - setupStart;

  const published = new Map<string, string[]>(SITES.map((s) => [s, []]));
  const started = performance.now();
  const startedAt = clock();
  const batch = Math.max(1, Math.round(rate / 200)); // every 5 ms
  for (let i = 0; i < events; ) {
    for (let k = 0; k < batch && i < events; k += 1, i += 1) {
      const siteId = SITES[i % SITES.length]!;
      const id = `BENCH-${i}`;
      sentAt.set(id, clock());
      await publishEvent(stack.ctx, siteId, {
        id,
        kind: i % 2 === 0 ? 'ALARM' : 'DISPLAY',
        context: {
          description: 'Benchmark event',
          device: { type: 'Door', name: 'Bench Door' },
          status: 'OPEN',
          priority: { value: 200, tier: 2 },
          stackingKey: `bench:${i % 13}`,
        },
        displayDetail: { cardholderName: 'Bench', employeeId: String(i) },
      });
      published.get(siteId)!.push(id);
    }
    const due = started + (i / rate) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const publishMs = performance.now() - started;
  const expected = siteOf.reduce((n, site) => n + published.get(site)!.length, 0);
  const wrongSite = new Map<string, string>();
  for (const [site, ids] of published) for (const id of ids) wrongSite.set(id, site);
  // Ask the clients for what arrived once the expected number is in, or after a generous wait.
  const deadline = performance.now() + 60_000;
  const ask = <T extends ClientMessage>(type: 'peek' | 'report') =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<T>((resolve) => {
            child.once('message', (m: T) => resolve(m));
            child.send({ type });
          }),
      ),
    );
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const counts = await ask<Extract<ClientMessage, { type: 'count' }>>('peek');
    if (counts.reduce((n, c) => n + c.count, 0) >= expected || performance.now() > deadline) break;
  }
  await new Promise((r) => setTimeout(r, 300)); // late duplicates would show up here
  const reports = await ask<Extract<ClientMessage, { type: 'receipts' }>>('report');
  const receipts = reports.flatMap((r) => r.receipts);
  // A loop, not a spread: a capacity run holds hundreds of thousands of receipts.
  const allMs = receipts.reduce((latest, r) => Math.max(latest, r[2]), -Infinity) - startedAt;

  const received = siteOf.map(() => new Map<string, number>());
  const latencies: number[] = [];
  for (const [index, id, at] of receipts) {
    received[index]!.set(id, (received[index]!.get(id) ?? 0) + 1);
    const t0 = sentAt.get(id);
    if (t0 !== undefined) latencies.push(at - t0);
  }
  let lost = 0;
  let duplicated = 0;
  let foreign = 0;
  siteOf.forEach((site, index) => {
    const mine = new Set(published.get(site));
    for (const id of mine) if (!received[index]!.has(id)) lost += 1;
    for (const [id, n] of received[index]!) {
      if (wrongSite.get(id) !== site) foreign += 1;
      if (n > 1) duplicated += n - 1;
    }
  });
  const errors = reports.flatMap((r) => r.errors);
  latencies.sort((a, b) => a - b);
  const fmt = (v: number) => v.toFixed(1);
  console.log(`subscriptions: ${total} on ${CONNECTIONS} connections (set up in ${fmt(setupMs)} ms)`);
  console.log(`events published: ${events} over ${SITES.length} sites in ${fmt(publishMs)} ms (target ${rate}/s, achieved ${fmt((events / publishMs) * 1000)}/s)`);
  console.log(`deliveries: expected ${expected}, received ${receipts.length}, lost ${lost}, duplicated ${duplicated}, wrong site ${foreign}, errors ${errors.length}`);
  console.log(
    `delivery latency ms: p50 ${fmt(percentile(latencies, 50))}, p95 ${fmt(percentile(latencies, 95))}, p99 ${fmt(percentile(latencies, 99))}, max ${fmt(latencies.at(-1) ?? NaN)}`,
  );
  console.log(`all delivered ${fmt(allMs)} ms after the first publish (${fmt((expected / allMs) * 1000)} deliveries/s)`);

  await stack.close();
  const ok = lost === 0 && duplicated === 0 && foreign === 0 && errors.length === 0;
  if (!ok) console.error('FAILED: events were lost, duplicated, misrouted or errored');
  return { ok, p95: percentile(latencies, 95), achieved: (events / publishMs) * 1000 };
}

// The stack's capacity: the rates asked for in turn, clients by hand, until delivery's p95 passes
// 100 ms or anything is lost; the figure is the highest rate achieved within that.
const CAPACITY_RATES = (process.env.BENCH_CAPACITY ?? '1000,2000,4000,8000').split(',').filter(Boolean).map(Number);
const CAPACITY_P95_MS = 100;

async function capacity(): Promise<number> {
  let best = 0;
  for (const rate of CAPACITY_RATES) {
    console.log(`\n-- capacity: ${rate} events a second asked`);
    const r = await run('raw', rate, Math.max(EVENTS, rate * 2));
    if (!r.ok || r.p95 >= CAPACITY_P95_MS) break;
    best = Math.max(best, r.achieved);
  }
  console.log(`\ncapacity: ${best.toFixed(0)} events a second with delivery p95 under ${CAPACITY_P95_MS} ms and nothing lost`);
  console.log(JSON.stringify({ bench: 'stack.capacity', eventsPerSecond: Math.round(best), p95UnderMs: CAPACITY_P95_MS }));
  return best;
}

const FANOUT_SITE = 'HQ-NORTH';
const FANOUT_EVENTS = Number(process.env.BENCH_FANOUT_EVENTS ?? 100);
const FANOUT_SIZES = (process.env.BENCH_FANOUT ?? '0,10,100,1000').split(',').map(Number);

/**
 * One site, one stack process, `subscribers` subscriptions on it of one user (clients speaking
 * the protocol by hand, in client processes of their own). Events are published one at a
 * time, each after the last one reached every subscriber, so each is timed alone: the publish
 * call (storage, checks and the hand-over of every message to its socket) and the time until
 * the last subscriber had it.
 */
async function fanout(subscribers: number): Promise<{ ok: boolean; publishMs: number; allMs: number }> {
  // One user holds every subscription here, past the per-user bound an operator has: the bound
  // is the stack's, this measures delivery.
  const defaults = loadConfig({});
  const stack = await startTestStack({
    port: STACK_PORT,
    realtime: { ...defaults.realtime, maxSubscriptionsPerUser: Math.max(defaults.realtime.maxSubscriptionsPerUser, subscribers) },
  });
  const realtime = realtimeOf(stack.ctx);
  const token = await accessTokenFor(stack.ctx, 'qzvx');
  // Ten to a connection, more once the user's 20 connections are taken.
  const perConnection = Math.max(10, Math.ceil(subscribers / 20));
  const connections = Math.ceil(subscribers / perConnection);
  const processes = Math.min(PROCESSES, connections);
  const assignments: Assignment[] = Array.from({ length: processes }, () => ({ url: stack.url, token, connections: [] }));
  for (let c = 0; c < connections; c += 1) {
    const subs = Array.from({ length: Math.min(perConnection, subscribers - c * perConnection) }, (_, j) => ({
      index: c * perConnection + j,
      siteId: FANOUT_SITE,
    }));
    assignments[c % processes]!.connections.push({ subs });
  }
  const children = assignments.map((assignment) => {
    const child = fork(__filename, [], {
      env: { ...process.env, BENCH_ROLE: 'client', BENCH_CLIENT: 'raw' },
      execArgv: ['--import', 'tsx', '--no-experimental-webstorage'],
    });
    child.send({ type: 'assign', assignment });
    return child;
  });
  const ask = <T extends ClientMessage>(type: 'peek' | 'report') =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<T>((resolve) => {
            child.once('message', (m: T) => resolve(m));
            child.send({ type });
          }),
      ),
    );
  await waitFor(() => realtime.subscriptionCount() === subscribers, 60_000, `${subscribers} subscriptions`);
  const publishTimes: number[] = [];
  const sentAt = new Map<string, number>();
  let delivered = 0;
  for (let i = 0; i < FANOUT_EVENTS; i += 1) {
    const id = `FAN-${subscribers}-${i}`;
    const t0 = clock();
    sentAt.set(id, t0);
    await publishEvent(stack.ctx, FANOUT_SITE, {
      id,
      kind: i % 2 === 0 ? 'ALARM' : 'DISPLAY',
      context: { description: 'Fan-out event', device: { type: 'Door', name: 'Bench Door' }, status: 'OPEN', priority: { value: 200, tier: 2 } },
      displayDetail: { cardholderName: 'Bench', employeeId: String(i) },
    });
    publishTimes.push(clock() - t0);
    // Wait until every subscriber has it before the next one, so events do not queue behind each other.
    const want = (i + 1) * subscribers;
    const deadline = performance.now() + 10_000;
    while (subscribers > 0 && delivered < want && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 1));
      delivered = (await ask<Extract<ClientMessage, { type: 'count' }>>('peek')).reduce((n, c) => n + c.count, 0);
    }
  }
  const reports = subscribers > 0 ? await ask<Extract<ClientMessage, { type: 'receipts' }>>('report') : [];
  for (const child of children) if (subscribers === 0) child.kill();
  const last = new Map<string, number>();
  const perSub = new Map<string, number>();
  for (const [index, id, at] of reports.flatMap((r) => r.receipts)) {
    last.set(id, Math.max(last.get(id) ?? 0, at));
    const k = `${index}\u0000${id}`;
    perSub.set(k, (perSub.get(k) ?? 0) + 1);
  }
  const expected = FANOUT_EVENTS * subscribers;
  const duplicated = [...perSub.values()].reduce((n, c) => n + c - 1, 0);
  const ok = perSub.size === expected && duplicated === 0 && reports.every((r) => r.errors.length === 0);
  const allTimes = [...last].map(([id, at]) => at - sentAt.get(id)!);
  await stack.close();
  if (!ok) console.error(`FAILED: fan-out to ${subscribers}: ${perSub.size} of ${expected} deliveries, ${duplicated} duplicated`);
  return { ok, publishMs: median(publishTimes), allMs: subscribers > 0 ? median(allTimes) : 0 };
}

async function fanouts(): Promise<boolean> {
  console.log(`\n-- fan-out: one site, one stack process, ${FANOUT_EVENTS} events one at a time, clients by hand`);
  const rows: { subscribers: number; publishMs: number; allMs: number }[] = [];
  let ok = true;
  for (const subscribers of FANOUT_SIZES) {
    const r = await fanout(subscribers);
    ok &&= r.ok;
    rows.push({ subscribers, publishMs: r.publishMs, allMs: r.allMs });
    const each = subscribers > 0 ? `, ${((r.allMs / subscribers) * 1000).toFixed(1)} µs a subscriber` : ' (storage and checks alone)';
    console.log(
      `${String(subscribers).padStart(5)} subscribers: publish call median ${r.publishMs.toFixed(2)} ms; ` +
        `last subscriber has it after median ${r.allMs.toFixed(2)} ms${each}`,
    );
  }
  const withSubs = rows.filter((r) => r.subscribers > 0);
  if (withSubs.length >= 2) {
    const a = withSubs[0]!;
    const b = withSubs.at(-1)!;
    const k = Math.log(b.allMs / a.allMs) / Math.log(b.subscribers / a.subscribers);
    console.log(`  delivery time from ${a.subscribers} to ${b.subscribers} subscribers grows as subscribers^${k.toFixed(2)}`);
  }
  console.log(JSON.stringify({ bench: 'stack.fanout', rows }));
  return ok;
}

async function main() {
  const adapter = await run('adapter');
  const raw = await run('raw');
  const fan = await fanouts();
  // A stack that sustains no asked rate within the bound has no capacity to speak of.
  const sustained = CAPACITY_RATES.length === 0 || (await capacity()) > 0;
  process.exit(adapter.ok && raw.ok && fan && sustained ? 0 : 1);
}

// The parent forks this same module with BENCH_ROLE set, and this branch decides which of the two
// roles a process plays.
if (process.env.BENCH_ROLE === 'client') {
  clientRole();
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
