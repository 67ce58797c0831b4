// Live traffic for demos: new alarms, operators' updates and access events on every site, at a
// steady rate, with bursts now and then. Everything goes through publishEvent, as a real
// publisher's events would.
import { randomUUID } from 'node:crypto';

import type { StackContext, StackModule } from '../context';
import { publishEvent, type EventInput, type PublishedEvent } from '../gateway/publish';
import { alarmRecord, listDevices } from '../store/sqlite';
import { encodeUri, historyEntry, isoTime } from '../gateway/store';

export const SIMULATOR_USER = 'Kelvane_sim';
/** Events in one burst: more than the app's 50-event flush size. */
export const BURST_SIZE = 60;
/** Open simulated alarms kept per site; beyond it the oldest are resolved. */
const MAX_OPEN_PER_SITE = 30;
const STACKING_WINDOW_MS = 30_000;

type Device = { id: string; siteId: string; type: string; name: string; controller: string | null; mapUri: string | null };

const ALARMS: Record<string, { description: string; tier: number; value: number }[]> = {
  Door: [
    { description: 'Door Forced Open', tier: 3, value: 300 },
    { description: 'Door Held Open', tier: 2, value: 180 },
    { description: 'Door Lock Fault', tier: 2, value: 220 },
  ],
  Reader: [
    { description: 'Invalid Badge Attempts', tier: 1, value: 120 },
    { description: 'Tailgating Detected', tier: 3, value: 320 },
    { description: 'Reader Tamper', tier: 4, value: 410 },
  ],
  Panel: [
    { description: 'Intrusion Zone Alarm', tier: 5, value: 520 },
    { description: 'Fire Panel Trouble', tier: 4, value: 450 },
    { description: 'AC Power Failure', tier: 3, value: 350 },
  ],
};

const CARDHOLDERS = [
  { name: 'Maria Okafor', employeeId: 'E-10231', photo: 'badge-okafor.png' },
  { name: 'Tom Lindqvist', employeeId: 'E-10874', photo: 'badge-lindqvist.png' },
  { name: 'Priya Raman', employeeId: 'E-11002', photo: 'badge-raman.png' },
  { name: 'Chen Wei', employeeId: 'C-20415', photo: 'badge-chen.png' },
  { name: 'Lucas Moreau', employeeId: 'E-30077', photo: 'badge-moreau.png' },
  { name: 'Aisha Bello', employeeId: 'S-40112', photo: 'badge-bello.png' },
  { name: 'Jonas Berg', employeeId: 'A-50310', photo: 'badge-berg.png' },
  { name: 'Visitor Pass 17', employeeId: '', photo: null },
];

const ROOT_CAUSES = ['Testing', 'Employee Error', 'Broken Device', 'No Visible Cause', 'Construction', 'Other'];

/** Time and timers: the system's by default, a test's own so that it runs without waiting. */
export type Clock = {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
};

// Looked up at each call, so that fake timers put in place later are the ones used.
const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export type SimulatorOptions = {
  eventsPerMinute: number;
  /** 0 turns bursts off. */
  burstEverySeconds: number;
  /** Gap between the events of a burst. */
  burstSpacingMs?: number;
  random?: () => number;
  clock?: Clock;
};

export type Simulator = {
  /** Publishes one event of the steady mix and returns its kind. */
  step(): 'new-alarm' | 'repeat-alarm' | 'update' | 'display';
  /** Publishes a burst on one site; resolves when the last event is out. */
  burst(siteId?: string): Promise<void>;
  start(): void;
  stop(): void;
};

export function createSimulator(ctx: StackContext, options: SimulatorOptions): Simulator {
  const random = options.random ?? Math.random;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const now = () => clock.now();
  const spacing = options.burstSpacingMs ?? 30;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length) % items.length]!;
  const media = (path: string) => encodeUri(`${ctx.config.publicUrl}${path}`);

  const devices = listDevices(ctx.db).map<Device>((d) => ({ id: d.id, siteId: d.siteId, type: d.type, name: d.name, controller: d.parentId, mapUri: d.mapUri }));
  const sites = [...new Set(devices.map((d) => d.siteId))];
  const open = new Map<string, string[]>();
  /** The last new alarm per site, so a repeat within the window stacks under it. */
  const recent = new Map<string, { at: number; input: EventInput }>();
  // Ids of an earlier run are in the data directory; reusing one would turn a new alarm into an
  // update of that stored alarm.
  const run = randomUUID().slice(0, 8);
  let counter = 0;
  const timers = new Set<unknown>();
  // A burst that ends just as the simulator stops would schedule the next one after stop().
  let stopped = false;
  const schedule = (fn: () => void, ms: number) => {
    if (stopped) return;
    const t = clock.setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const deviceInput = (d: Device) => ({
    type: d.type,
    name: d.name,
    mapUriEncoded: d.mapUri ? media(d.mapUri) : null,
  });

  const publish = (siteId: string, input: EventInput, then: (out: PublishedEvent) => void = () => undefined) => {
    publishEvent(ctx, siteId, input, now()).then(then, (err: unknown) => console.error('[simulator] publish failed', err));
  };

  function newAlarm(siteId: string): 'new-alarm' | 'repeat-alarm' {
    const last = recent.get(siteId);
    if (last && now() - last.at < STACKING_WINDOW_MS - 5000 && random() < 0.4) {
      // The same device reporting the same thing again: the app stacks it under the first.
      const input: EventInput = { ...last.input, id: `SIM-${siteId}-${run}-${++counter}`, context: { ...last.input.context, createdAt: isoTime(now()) } };
      publish(siteId, input, (out) => (open.get(siteId) ?? open.set(siteId, []).get(siteId)!).push(out.event.id));
      return 'repeat-alarm';
    }
    const candidates = devices.filter((d) => d.siteId === siteId && ALARMS[d.type]);
    const d = candidates.length ? pick(candidates) : pick(devices.filter((x) => x.siteId === siteId));
    const kind = pick(ALARMS[d.type] ?? ALARMS.Door!);
    const input: EventInput = {
      id: `SIM-${siteId}-${run}-${++counter}`,
      kind: 'ALARM',
      context: {
        description: kind.description,
        device: deviceInput(d),
        controller: d.controller,
        createdAt: isoTime(now()),
        status: random() < 0.1 ? 'UNKNOWN' : 'OPEN',
        priority: { tier: kind.tier, value: kind.value + Math.floor(random() * 50) },
        stackingKey: `${d.id}:${kind.description.toLowerCase().replace(/\W+/g, '-')}`,
      },
    };
    publish(siteId, input, (out) => {
      recent.set(siteId, { at: now(), input });
      (open.get(siteId) ?? open.set(siteId, []).get(siteId)!).push(out.event.id);
    });
    return 'new-alarm';
  }

  /** An operator's work on one of the simulated alarms: acknowledge, then resolve. */
  function update(siteId: string, id: string, resolve: boolean) {
    const stored = alarmRecord(ctx.db, id);
    const list = open.get(siteId) ?? [];
    if (!stored || stored.status === 'RESOLVED') {
      open.set(siteId, list.filter((x) => x !== id));
      return;
    }
    const at = isoTime(now());
    const cause = pick(ROOT_CAUSES);
    const status = resolve || stored.status === 'ACKNOWLEDGED' ? 'RESOLVED' : 'ACKNOWLEDGED';
    const entry =
      status === 'ACKNOWLEDGED'
        ? historyEntry('Acknowledged', 'ackTime', at, { ackRootCause: cause, user: SIMULATOR_USER })
        : historyEntry('Resolved', 'resolvedTime', at, { rootCause: cause, user: SIMULATOR_USER });
    publish(siteId, {
      id,
      kind: 'ALARM',
      context: { status, priority: { value: stored.priorityValue, tier: stored.priorityTier } },
      alarmDetail: { history: [entry], rootCause: cause },
    });
    if (status === 'RESOLVED') open.set(siteId, list.filter((x) => x !== id));
  }

  function display(siteId: string) {
    const readers = devices.filter((d) => d.siteId === siteId && d.type !== 'Panel');
    const d = pick(readers.length ? readers : devices.filter((x) => x.siteId === siteId));
    const person = pick(CARDHOLDERS);
    const denied = random() < 0.2;
    publish(siteId, {
      kind: 'DISPLAY',
      context: {
        description: denied ? 'Access Denied' : 'Access Granted',
        device: deviceInput(d),
        controller: d.controller,
        createdAt: isoTime(now()),
        status: 'UNKNOWN',
        priority: denied ? { tier: 2, value: 220 + Math.floor(random() * 30) } : { tier: 1, value: 100 },
        stackingKey: null,
      },
      displayDetail: {
        cardholderName: person.name,
        employeeId: person.employeeId,
        badgePhotoUriEncoded: person.photo ? media(`/media/badges/${person.photo}`) : null,
      },
    });
  }

  const sim: Simulator = {
    step() {
      const siteId = pick(sites);
      const list = open.get(siteId) ?? [];
      if (list.length > MAX_OPEN_PER_SITE) {
        update(siteId, list[0]!, true);
        return 'update';
      }
      const r = random();
      if (r < 0.45) return newAlarm(siteId);
      if (r < 0.7 && list.length > 0) {
        update(siteId, pick(list), false);
        return 'update';
      }
      display(siteId);
      return 'display';
    },
    burst(siteId = pick(sites)) {
      return new Promise<void>((resolve) => {
        let sent = 0;
        const next = () => {
          // A storm on one site: a door bouncing (one stacking key) amid a rush of badge reads.
          if (sent % 3 === 0) newAlarm(siteId);
          else display(siteId);
          sent += 1;
          if (sent >= BURST_SIZE) resolve();
          else schedule(next, spacing);
        };
        next();
      });
    },
    start() {
      stopped = false;
      if (options.eventsPerMinute > 0) {
        const every = 60_000 / options.eventsPerMinute;
        const tick = () => {
          sim.step();
          schedule(tick, every * (0.5 + random()));
        };
        schedule(tick, every);
      }
      if (options.burstEverySeconds > 0) {
        const burst = () => {
          void sim.burst().then(() => schedule(burst, options.burstEverySeconds * 1000));
        };
        schedule(burst, options.burstEverySeconds * 1000);
      }
    },
    stop() {
      stopped = true;
      for (const t of timers) clock.clearTimeout(t);
      timers.clear();
    },
  };
  return sim;
}

export const simulatorModule: StackModule = {
  name: 'simulator',
  migrations: [],
  create(ctx) {
    if (!ctx.config.simulator.enabled) return {};
    const sim = createSimulator(ctx, ctx.config.simulator);
    sim.start();
    return { stop: () => sim.stop() };
  },
};
