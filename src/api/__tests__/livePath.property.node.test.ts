// The live path as a whole, by property: a model gateway holds the truth, and random schedules
// interleave live events on several sites, refetches whose answers come late or fail, flushes at
// the window and at the id limit, the operator's runs and Acknowledge from a notification. Over
// the real cache, merge, site buffers, live hold and replay, once everything has arrived the
// cached list holds exactly the gateway's unresolved alarms with their latest statuses, in the
// order that the list's rules give for what happened.
import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { fc, test } from '@fast-check/jest';

import { acknowledgeFromNotification } from '@/api/acknowledgeFromNotification';
import { syncAlarms } from '@/api/alarms';
import {
  ALARMS_QUERY,
  EVENT_SUBSCRIPTION,
  possibleTypes,
  UPDATE_ALARM_MUTATION,
  USER_SITE_IDS_QUERY,
  type AlarmEvent,
  type AlarmEventInput,
  type Event,
  type Status,
} from '@/api/documents';
import { deliverLiveEvent } from '@/api/liveDelivery';
import { liveHoldOf } from '@/api/liveHold';
import { refetchAllLive } from '@/api/liveReplay';
import { planRun, runUpdates, type AlarmAction } from '@/utils/alarmRun';
import { stackEvents } from '@/utils/events';
import { createEventBuffer, FLUSH_DELAY_MILLIS, FLUSH_MAX_IDS } from '@/utils/streamBuffer';

import { alarmEvent } from '../../components/__tests__/alarmFixtures';

const SITES = ['S0', 'S1', 'S2'];
// Creation times 7 s apart: a few alarms in a row lie within one stacking window.
const BASE = Date.UTC(2026, 11, 23, 8, 0, 0);

type Step =
  | { kind: 'raise'; site: number; key: number | null; tier: number }
  /** A colleague, or the site, changes one of the newest alarms (0 is the newest). */
  | { kind: 'change'; pick: number; status: 'ACKNOWLEDGED' | 'RESOLVED' }
  | { kind: 'burst'; site: number; count: number }
  | { kind: 'deliver'; site: number; count: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'refetch' }
  | { kind: 'answer'; pick: number; fail: boolean }
  | { kind: 'run'; pick: number; action: AlarmAction }
  | { kind: 'notify'; pick: number };

type Truth = { id: string; site: number; seq: number; key: string | null; tier: number; status: Status };

type Pending = {
  name: string;
  /** The list's own refetch: its answer is written to the cache. */
  list: boolean;
  answer(): void;
  fail(): void;
};

/** What the runs saw, to check that the schedules reach the cases the test is there for. */
const seen = {
  replays: 0,
  lateAnswers: 0,
  failedRefetches: 0,
  limitFlushes: 0,
  windowFlushes: 0,
  runs: 0,
  stackedRuns: 0,
  notifications: 0,
  heldEvents: 0,
};

/** The gateway: the truth, the events it has published and not yet delivered, and the requests it has not answered. */
function createGateway() {
  const alarms: Truth[] = [];
  const queues: Event[][] = SITES.map(() => []);
  const pending: Pending[] = [];
  let seq = 0;

  const eventOf = (a: Truth): AlarmEvent =>
    alarmEvent(a.id, {
      status: a.status,
      at: new Date(BASE + a.seq * 7000).toISOString(),
      key: a.key,
      tier: a.tier,
      site: SITES[a.site],
    });
  const publish = (a: Truth) => queues[a.site]!.push(eventOf(a));
  const raise = (site: number, key: number | null, tier: number) => {
    const a: Truth = { id: `A${seq}`, site, seq, key: key === null ? null : `K${key}`, tier, status: 'OPEN' };
    seq += 1;
    alarms.push(a);
    publish(a);
  };
  const change = (id: string, status: Status) => {
    const a = alarms.find((x) => x.id === id);
    if (!a) return;
    a.status = status;
    publish(a);
  };
  // Newest first, equal times by id: the gateway's order.
  const listed = (siteIds: readonly string[]) =>
    alarms
      .filter((a) => a.status !== 'RESOLVED' && siteIds.includes(SITES[a.site]!))
      .sort((a, b) => b.seq - a.seq)
      .map(eventOf);

  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        const name = operation.operationName ?? '';
        const vars = operation.variables as Record<string, unknown>;
        let data: unknown;
        // Read, or done, when the request arrives; answered when the schedule says.
        if (name === 'Alarms') data = { alarms: listed(vars.siteIds as string[]) };
        else if (name === 'Alarm') data = { alarm: alarms.filter((a) => a.id === vars.id).map(eventOf)[0] ?? null };
        else if (name === 'AlarmsBulk') data = { alarmsBulk: alarms.filter((a) => (vars.ids as string[]).includes(a.id)).map(eventOf) };
        else if (name === 'UpdateAlarm') {
          const input = vars.alarm as AlarmEventInput;
          change(input.id, input.context.status);
          data = { updateAlarm: true };
        } else throw new Error(`the model gateway does not answer ${name}`);
        const list = name === 'Alarms' && (vars.siteIds as string[]).join() === SITES.join();
        pending.push({
          name,
          list,
          answer: () => {
            observer.next({ data } as never);
            observer.complete();
          },
          fail: () => observer.error(new Error('Network request failed')),
        });
      }),
  );
  return { alarms, queues, pending, raise, change, listed, link };
}

/** The list by the rules: what a batch resolves leaves it, new unresolved alarms join at its end in batch order. */
function mergeIds(list: readonly string[], batch: readonly Event[]): string[] {
  const resolved = new Set(batch.filter((e) => e.context?.status === 'RESOLVED').map((e) => e.id));
  const merged = list.filter((id) => !resolved.has(id));
  for (const e of batch) {
    if (e.detail?.__typename !== 'AlarmDetail' || e.context?.status === 'RESOLVED' || merged.includes(e.id)) continue;
    merged.push(e.id);
  }
  return merged;
}

/** The latest copy of each id, at the place of its first arrival. */
function latestCopies(events: readonly Event[]): Event[] {
  const byId = new Map<string, Event>();
  for (const e of events) byId.set(e.id, e);
  return [...byId.values()];
}

async function settle(done?: () => boolean) {
  for (let i = 0; i < 200 && !(done?.() ?? false); i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
}

async function runSchedule(steps: readonly Step[]) {
  const gw = createGateway();
  for (let i = 0; i < 8; i++) gw.raise(i % SITES.length, i % 3 === 0 ? null : i % 2, 1 + (i % 2));
  // The list as first loaded; the events of those alarms were published before it was read.
  gw.queues.forEach((q) => (q.length = 0));

  const cache = new InMemoryCache({
    possibleTypes,
    typePolicies: { Query: { fields: { alarms: { merge: false }, alarmsBulk: { merge: false } } } },
  });
  const client = new ApolloClient({ cache, link: gw.link, devtools: { enabled: false } });
  cache.writeQuery({ query: USER_SITE_IDS_QUERY, data: { user: { __typename: 'User', id: 'u', siteIds: SITES, allowedSiteIds: SITES } } });
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: gw.listed(SITES) } });
  const watched = client.watchQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, fetchPolicy: 'cache-first' }).subscribe(() => {});
  const cachedList = () => cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } })?.alarms ?? [];

  // The model of the list's order, fed with what the live path was handed.
  let model = gw.listed(SITES).map((a) => a.id);
  let journal: Event[] | null = null;
  let refetching = false;

  const query = client.documentTransform.transformDocument(EVENT_SUBSCRIPTION);
  const buffers = SITES.map((siteId) => {
    const buffer = createEventBuffer<Event>((batch) => {
      if (batch.length >= FLUSH_MAX_IDS) seen.limitFlushes += 1;
      else if (batch.length > 1) seen.windowFlushes += 1;
      model = mergeIds(model, batch);
      syncAlarms(client, batch);
    });
    return {
      siteId,
      // Told of each event as its delivery notes it for a refetch and buffers it.
      add(event: Event) {
        journal?.push(event);
        buffer.add(event);
      },
    };
  });
  const deliver = (site: number, count: number) => {
    const b = buffers[site]!;
    const hold = liveHoldOf(client);
    for (const event of gw.queues[site]!.splice(0, count)) {
      const held = hold.held;
      const data = { subscribeToEvents: { __typename: 'EventEnvelope' as const, siteId: b.siteId, event } };
      deliverLiveEvent(client, { query, variables: { siteId: b.siteId }, data }, b);
      if (hold.held > held) seen.heldEvents += 1;
    }
  };
  const answer = async (p: Pending, fail: boolean) => {
    gw.pending.splice(gw.pending.indexOf(p), 1);
    if (!p.list) {
      if (fail) p.fail();
      else p.answer();
      await settle();
      return;
    }
    // The answer replaces the list as the gateway read it; the replay follows once the refetch settles.
    if (fail) {
      seen.failedRefetches += 1;
      p.fail();
    } else {
      p.answer();
      model = answeredWith.get(p) ?? model;
    }
    await settle(() => !refetching);
  };
  // What the gateway read for each list request, in the gateway's order.
  const answeredWith = new Map<Pending, string[]>();
  const background: Promise<unknown>[] = [];

  for (const step of steps) {
    switch (step.kind) {
      case 'raise':
        gw.raise(step.site, step.key, step.tier);
        break;
      case 'change':
        if (gw.alarms.length > 0) gw.change(gw.alarms[gw.alarms.length - 1 - (step.pick % gw.alarms.length)]!.id, step.status);
        break;
      case 'burst':
        for (let i = 0; i < step.count; i++) gw.raise(step.site, null, 3);
        deliver(step.site, Infinity);
        break;
      case 'deliver':
        deliver(step.site, step.count);
        break;
      case 'wait':
        await jest.advanceTimersByTimeAsync(step.ms);
        break;
      case 'refetch': {
        // One refetch of the list at a time: its answer replaces the list, so the model knows when.
        if (refetching) break;
        refetching = true;
        journal = [];
        background.push(
          refetchAllLive(client)
            .catch(() => undefined)
            .finally(() => {
              if (journal && journal.length > 0) seen.replays += 1;
              model = mergeIds(model, latestCopies(journal ?? []));
              journal = null;
              refetching = false;
            }),
        );
        await settle();
        const request = gw.pending.find((p) => p.list && !answeredWith.has(p));
        if (request) answeredWith.set(request, gw.listed(SITES).map((a) => a.id));
        break;
      }
      case 'answer': {
        const p = gw.pending[step.pick % Math.max(1, gw.pending.length)];
        if (!p) break;
        if (p.list && gw.queues.some((q) => q.length > 0)) seen.lateAnswers += 1;
        // Only queries fail: a refused update would leave the gateway's truth unknown.
        await answer(p, step.fail && p.name !== 'UpdateAlarm');
        break;
      }
      case 'run': {
        const groups = stackEvents(cachedList());
        const group = groups[step.pick % Math.max(1, groups.length)];
        if (!group) break;
        seen.runs += 1;
        if (group.events.length > 0) seen.stackedRuns += 1;
        // As the detail screen runs it: the stack shown, one update after the other, its live events held.
        const plan = planRun(step.action, {
          id: group.event.id,
          ids: group.events.map((e) => e.id),
          headStatus: group.event.context?.status ?? 'OPEN',
          rootCause: 'Testing',
          notes: '',
        });
        if (plan.kind !== 'run') break;
        let endHold: (() => void) | undefined;
        background.push(
          runUpdates(plan.inputs, {
            send: (input) => client.mutate({ mutation: UPDATE_ALARM_MUTATION, variables: { alarm: input }, fetchPolicy: 'no-cache' }),
            start: () => {
              endHold = liveHoldOf(client).hold(plan.inputs.map((input) => input.id));
            },
            progress: () => undefined,
            stop: () => endHold?.(),
          }).catch(() => undefined),
        );
        await settle();
        break;
      }
      case 'notify': {
        if (gw.alarms.length === 0) break;
        const a = gw.alarms[step.pick % gw.alarms.length]!;
        seen.notifications += 1;
        background.push(acknowledgeFromNotification(client, { id: a.id, siteId: SITES[a.site] }).catch(() => undefined));
        await settle();
        break;
      }
    }
  }

  // Quiescence: everything published arrives, every request is answered, every timer runs.
  for (let round = 0; round < 100; round++) {
    const busy = gw.queues.some((q) => q.length > 0) || gw.pending.length > 0;
    if (!busy) break;
    SITES.forEach((_, site) => deliver(site, Infinity));
    while (gw.pending.length > 0) await answer(gw.pending[0]!, false);
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MILLIS);
  }
  await Promise.all(background);
  await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MILLIS);

  const truth = new Map(gw.alarms.map((a) => [a.id, a.status]));
  const shown = cachedList().map((a) => `${a.id}:${a.context?.status}`);
  watched.unsubscribe();
  return {
    shown,
    // The model's list, each alarm with the gateway's status.
    want: model.map((id) => `${id}:${truth.get(id)}`),
    unresolved: gw.alarms
      .filter((a) => a.status !== 'RESOLVED')
      .map((a) => a.id)
      .sort(),
    modelIds: [...model].sort(),
    quiet: { queued: gw.queues.flat().length, pending: gw.pending.length, held: liveHoldOf(client).held },
  };
}

async function checkSchedule(steps: readonly Step[]) {
  const r = await runSchedule(steps);
  expect(r.quiet).toEqual({ queued: 0, pending: 0, held: 0 });
  // The rules themselves reach the gateway's truth once everything has arrived.
  expect(r.modelIds).toEqual(r.unresolved);
  expect(r.shown).toEqual(r.want);
}

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('raise' as const), site: fc.nat(2), key: fc.option(fc.nat(1), { nil: null }), tier: fc.integer({ min: 1, max: 2 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('change' as const), pick: fc.nat(4), status: fc.constantFrom('ACKNOWLEDGED' as const, 'RESOLVED' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('burst' as const), site: fc.nat(2), count: fc.integer({ min: 45, max: 55 }) }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('deliver' as const), site: fc.nat(2), count: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(100, 500, 1500, 2999, 3000, 4000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('refetch' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(5), fail: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('run' as const), pick: fc.nat(10), action: fc.constantFrom<AlarmAction>('Acknowledge', 'Resolve') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('notify' as const), pick: fc.nat(30) }) },
);

// Schedules the property found and shrank, kept so that they run every time. All three were found
// on the replay that handed every logged copy to the merge: its first unresolved copy was added
// to the list and written over the alarm's later status.
const FOUND: [string, Step[]][] = [
  [
    'an alarm raised and acknowledged while a refetch is on its way',
    [{ kind: 'refetch' }, { kind: 'raise', site: 0, key: null, tier: 1 }, { kind: 'change', pick: 0, status: 'ACKNOWLEDGED' }],
  ],
  [
    'an alarm acknowledged right after a burst that reached the id limit, during a refetch',
    [{ kind: 'refetch' }, { kind: 'burst', site: 0, count: 45 }, { kind: 'change', pick: 0, status: 'ACKNOWLEDGED' }],
  ],
  [
    'a run that resolves a stack, a colleague acknowledging the newest alarm, then a refetch',
    [
      { kind: 'raise', site: 0, key: null, tier: 1 },
      { kind: 'run', pick: 1, action: 'Resolve' },
      { kind: 'change', pick: 2, status: 'ACKNOWLEDGED' },
      { kind: 'refetch' },
    ],
  ],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the live path', () => {
  it.each(FOUND)('%s', async (_name, steps) => {
    await checkSchedule(steps);
  });

  test.prop([fc.array(step, { maxLength: 30 })], { numRuns: Number(process.env.LIVE_PATH_RUNS ?? 200) })(
    'ends with the gateway\'s unresolved alarms, their latest statuses, in the order of the rules',
    async (steps) => {
      await checkSchedule(steps);
    },
  );

  it('was given schedules that reach every case it is there for', () => {
    expect(Object.entries(seen).filter(([, n]) => n === 0)).toEqual([]);
  });
});
