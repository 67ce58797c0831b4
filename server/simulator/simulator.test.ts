import { EVENT_PUBLISHED, type PublishedEvent } from '../gateway/publish';
import { SqliteStore } from '../store/sqlite';
import { startTestStack } from '../gateway/testing';
import { FLUSH_MAX_IDS } from '../../src/utils/streamBuffer';
import { BURST_SIZE, createSimulator, simulatorModule, type Clock } from '.';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let seen: PublishedEvent[] = [];
const listen = (p: PublishedEvent) => seen.push(p);

/** A repeatable stand-in for Math.random. */
function lcg(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** A clock that moves only when the test says, running the timers that fall due on the way. */
function manualClock(start: number) {
  let at = start;
  let nextId = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void } = {
    now: () => at,
    setTimeout: (fn, ms) => {
      due.set(++nextId, { at: at + ms, fn });
      return nextId;
    },
    clearTimeout: (timer) => void due.delete(timer as number),
    advance(ms) {
      const end = at + ms;
      for (;;) {
        const [id, next] = [...due].sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
        if (id === undefined || !next || next.at > end) break;
        due.delete(id);
        at = next.at;
        next.fn();
      }
      at = end;
    },
  };
  return clock;
}

beforeAll(async () => {
  stack = await startTestStack();
  stack.ctx.bus.on(EVENT_PUBLISHED, listen);
});

beforeEach(() => {
  seen = [];
});

afterAll(async () => {
  stack.ctx.bus.off(EVENT_PUBLISHED, listen);
  await stack.close();
});

// A publish completes in later turns of the event loop; after this, every one started has.
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

const body = (entry: string) => JSON.parse(entry.slice(entry.indexOf(': ') + 2)) as Record<string, unknown>;

describe('simulator', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with enabled %s, the stack module publishes: %s', async (enabled, publishes) => {
    // Busy rates either way: only the switch may keep it quiet.
    const config = { ...stack.ctx.config, simulator: { enabled, eventsPerMinute: 600, burstEverySeconds: 5 } };
    jest.useFakeTimers();
    try {
      const instance = simulatorModule.create({ ...stack.ctx, config }) as { stop?: () => void };
      await jest.advanceTimersByTimeAsync(30_000);
      instance.stop?.();
    } finally {
      jest.useRealTimers();
    }
    expect(seen.length > 0).toBe(publishes);
  });

  it('stops for good, even in the turn in which a burst ends', async () => {
    jest.useFakeTimers();
    try {
      const sim = createSimulator(stack.ctx, { eventsPerMinute: 0, burstEverySeconds: 5, burstSpacingMs: 10, random: lcg(4) });
      sim.start();
      // The first burst starts at 5 s and sends its last event at 5.59 s.
      await jest.advanceTimersByTimeAsync(5_590);
      expect(seen.length).toBe(BURST_SIZE);
      sim.stop();
      await Promise.resolve();
      await Promise.resolve();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(seen.length).toBe(BURST_SIZE);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a second run on the same data publishes new alarms, not new states of the first run’s', async () => {
    const firstAlarm = async () => {
      const sim = createSimulator(stack.ctx, { eventsPerMinute: 12, burstEverySeconds: 0, random: lcg(9) });
      while (sim.step() !== 'new-alarm') await settled();
      await settled();
      return seen.at(-1)!.event;
    };
    const a = await firstAlarm();
    const b = await firstAlarm();
    expect(b.id).not.toBe(a.id);
    // The first alarm keeps its own time and its one history entry.
    const stored = (await new SqliteStore(stack.ctx.db).getEvent(a.id))?.event;
    expect(stored?.__typename === 'AlarmEvent' && [stored.context.createdAt, stored.detail.history]).toEqual(
      a.__typename === 'AlarmEvent' && [a.context.createdAt, a.detail.history],
    );
    expect(a.__typename === 'AlarmEvent' && a.detail.history).toHaveLength(1);
  });

  it.each([1, 2, 3])('a burst (seed %i) puts more events than the app flushes at once on one site within 3 s, with a stack among them', async (seed) => {
    // At its own spacing, on a clock of the test's.
    const clock = manualClock(Date.parse('2026-12-23T09:00:00.000Z'));
    const sim = createSimulator(stack.ctx, { eventsPerMinute: 0, burstEverySeconds: 0, random: lcg(seed), clock });
    const burst = sim.burst('HQ-NORTH');
    clock.advance(60_000);
    await burst;
    await settled();
    expect(seen.length).toBe(BURST_SIZE);
    expect(seen.length).toBeGreaterThan(FLUSH_MAX_IDS);
    expect(new Set(seen.map((p) => p.siteId))).toEqual(new Set(['HQ-NORTH']));
    const times = seen.map((p) => Date.parse(p.event.context.createdAt));
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(3000);
    expect(new Set(seen.map((p) => p.event.id)).size).toBe(BURST_SIZE);

    // Alarms that the app would stack: same key, same status, within 30 s of each other.
    const alarms = seen.filter((p) => p.event.__typename === 'AlarmEvent').map((p) => p.event.context);
    const stacked = alarms.filter((a, i) =>
      alarms.some(
        (b, j) =>
          i !== j &&
          a.stackingKey &&
          a.stackingKey === b.stackingKey &&
          a.status === b.status &&
          Math.abs(Date.parse(a.createdAt) - Date.parse(b.createdAt)) <= 30_000,
      ),
    );
    expect(stacked.length).toBeGreaterThanOrEqual(2);
    expect(seen.some((p) => p.event.__typename === 'DisplayEvent')).toBe(true);
  });

  it('steady traffic mixes new and repeated alarms, operators’ updates and access events', async () => {
    const clock = manualClock(Date.parse('2026-12-23T09:00:00.000Z'));
    const sim = createSimulator(stack.ctx, { eventsPerMinute: 12, burstEverySeconds: 0, random: lcg(42), clock });
    const kinds = new Map<string, number>();
    for (let i = 0; i < 400; i += 1) {
      const kind = sim.step();
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      await settled();
      clock.advance(2000);
    }
    expect([...kinds.keys()].sort()).toEqual(['display', 'new-alarm', 'repeat-alarm', 'update']);
    expect(new Set(seen.map((p) => p.siteId)).size).toBeGreaterThan(3);

    // Every update carries a history entry the app decodes, with the time of the change.
    const updates = seen.filter((p) => p.event.__typename === 'AlarmEvent' && p.event.detail.history.length > 1);
    expect(updates.length).toBeGreaterThan(10);
    for (const u of updates) {
      if (u.event.__typename !== 'AlarmEvent') continue;
      const last = body(u.event.detail.history.at(-1)!);
      const time = u.event.context.status === 'ACKNOWLEDGED' ? last.ackTime : last.resolvedTime;
      expect(typeof time).toBe('string');
      expect(Date.parse(time as string)).not.toBeNaN();
    }

    // Resolved simulated alarms leave the list; the seeded ones stay untouched.
    const store = new SqliteStore(stack.ctx.db);
    const resolved = seen.filter((p) => p.event.context.status === 'RESOLVED').map((p) => p.event.id);
    expect(resolved.length).toBeGreaterThan(0);
    const listed = new Set((await store.listUnresolvedAlarms(['HQ-NORTH', 'DC-EAST', 'HARBOR-PLAZA', 'LAKESIDE', 'AIRPORT-T1', 'MERIDIAN-LAB', 'OLDTOWN-BANK'])).map((a) => a.id));
    expect(resolved.filter((id) => listed.has(id))).toEqual([]);
    expect(listed.has('ALM-HQN-100')).toBe(true);
  });
});
