import {
  buildRows,
  compareText,
  createRowKeeper,
  defaultReduceFn,
  defaultSearchFn,
  defaultSortFn,
  initialSortState,
  makeSortFn,
  parseTime,
  priorityToVal,
  sortGroups,
  sortReducer,
  stackEvents,
  statusToColor,
  statusToVal,
  type EventGroup,
  type SortKey,
  type SortState,
  type StackableEvent,
} from '@/utils/events';
import { STACKING_TIME_WINDOW_MILLIS } from '@/constants';

import { seededRandom } from './random';

const BASE = Date.UTC(2026, 11, 23, 8, 0, 0);
const at = (offsetSeconds: number) => new Date(BASE + offsetSeconds * 1000).toISOString();

let nextId = 0;
function ev(o: {
  id?: string;
  key?: string | null;
  status?: string;
  t?: number;
  tier?: number;
  value?: number;
  description?: string;
  device?: string;
}): StackableEvent {
  return {
    id: o.id ?? `e${nextId++}`,
    context: {
      description: o.description ?? 'Door forced',
      device: { name: o.device ?? 'Lobby' },
      createdAt: at(o.t ?? 0),
      status: o.status ?? 'OPEN',
      priority: { tier: o.tier ?? 1, value: o.value ?? 100 },
      stackingKey: o.key === undefined ? 'K' : o.key,
    },
    detail: { __typename: 'AlarmDetail' },
  };
}

const fold = (events: StackableEvent[]) => events.reduce<EventGroup[]>((gs, e) => defaultReduceFn(gs, e), []);
const shape = (groups: EventGroup[]) => groups.map((g) => [g.event.id, ...g.events.map((e) => e.id)]);
/** The groups of the fold, after checking that the indexed pass finds the same ones. */
const stacked = (events: StackableEvent[]) => {
  const groups = shape(fold(events));
  expect(shape(stackEvents(events))).toEqual(groups);
  return groups;
};

describe('stacking', () => {
  it.each([
    ['29 s earlier', -29, true],
    ['exactly 30 s earlier', -30, true],
    ['31 s earlier', -31, false],
    ['30.001 s earlier', -30.001, false],
    ['at the same time', 0, true],
    ['one second later', 1, true],
    ['a day later', 86400, true],
  ])('an event %s than the head stacks: %s', (_, offset, stacks) => {
    expect(stacked([ev({ id: 'h', t: 0 }), ev({ id: 'x', t: offset })])).toEqual(stacks ? [['h', 'x']] : [['h'], ['x']]);
  });

  it.each<[string, Parameters<typeof ev>[0], Parameters<typeof ev>[0]]>([
    ['no key on either', { key: null }, { key: null }],
    ['empty keys', { key: '' }, { key: '' }],
    ['key only on the head', { key: 'K' }, { key: null }],
    ['different keys', { key: 'K' }, { key: 'L' }],
    ['different statuses', { status: 'OPEN' }, { status: 'ACKNOWLEDGED' }],
  ])('%s: two groups', (_, head, next) => {
    expect(stacked([ev({ ...head, id: 'h' }), ev({ ...next, id: 'x' })])).toEqual([['h'], ['x']]);
  });

  it.each<[string, StackableEvent[], string[][]]>([
    [
      'two heads would take it: the later one in the list',
      [ev({ id: 'a', t: 0 }), ev({ id: 'b', t: -100 }), ev({ id: 'x', t: 10 })],
      [['a'], ['b', 'x']],
    ],
    [
      'the last group does not match: an earlier one takes it',
      [ev({ id: 'a', t: -100 }), ev({ id: 'b', key: 'L', t: -80 }), ev({ id: 'x', t: -80 })],
      [['a', 'x'], ['b']],
    ],
  ])('%s', (_, events, groups) => {
    expect(stacked(events)).toEqual(groups);
  });

  it('compares heads only: a stacked event never matches', () => {
    // y is within 30 s of the stacked x but 60 s before the head h.
    const events = [ev({ id: 'h', t: 0 }), ev({ id: 'x', t: -30 }), ev({ id: 'y', t: -60 })];
    expect(stacked(events)).toEqual([['h', 'x'], ['y']]);
  });

  it('leaves the lists it is given untouched', () => {
    const g1 = fold([ev({ id: 'h' })]);
    const before = JSON.stringify(g1);
    const g2 = defaultReduceFn(g1, ev({ id: 'x' }));
    expect(JSON.stringify(g1)).toBe(before);
    expect(g2).not.toBe(g1);
    expect(g2[0]).not.toBe(g1[0]);
  });

  it('folds an empty list into no groups and one event into one lone group', () => {
    expect(fold([])).toEqual([]);
    expect(shape(fold([ev({ id: 'a' })]))).toEqual([['a']]);
  });

  it('never stacks an event whose time cannot be read', () => {
    const bad = { ...ev({ id: 'x' }), context: { ...ev({}).context, createdAt: 'yesterday' } };
    expect(stacked([ev({ id: 'h' }), bad])).toEqual([['h'], ['x']]);
  });

  it('gives the indexed pass the same groups as the fold, on mixed random input', () => {
    const rnd = seededRandom(7);
    const statuses = ['OPEN', 'ACKNOWLEDGED', 'RESOLVED', 'UNKNOWN'];
    const seenStatuses = new Set<string>();
    const seenKeys = new Set<string | null>();
    let pairsAtTheBound = 0;
    for (let round = 0; round < 20; round++) {
      const events = Array.from({ length: 300 }, () =>
        ev({ key: rnd(6) === 0 ? null : `K${rnd(8)}`, status: statuses[rnd(4)], t: rnd(600) - 300 }),
      );
      expect(shape(stackEvents(events))).toEqual(shape(fold(events)));

      // The input must hold what the comparison is there for: every status, several keys, and
      // events of one key and status exactly one window apart.
      const times = new Map<string, Set<number>>();
      for (const e of events) {
        const c = e.context!;
        seenStatuses.add(c.status!);
        seenKeys.add(c.stackingKey ?? null);
        if (!c.stackingKey) continue;
        const bucket = `${c.status}/${c.stackingKey}`;
        const t = Date.parse(c.createdAt!);
        const ts = times.get(bucket) ?? new Set<number>();
        // An earlier-listed event exactly one window later: it stacks only if the bound counts.
        if (ts.has(t + STACKING_TIME_WINDOW_MILLIS)) pairsAtTheBound++;
        ts.add(t);
        times.set(bucket, ts);
      }
    }
    expect([...seenStatuses].sort()).toEqual([...statuses].sort());
    expect(seenKeys.size).toBe(9);
    expect(pairsAtTheBound).toBeGreaterThan(20);
  });
});

describe('text comparison', () => {
  it('collates digit by digit, not numerically', () => {
    expect(['2:100', '10:900', '20:100', '2:50'].sort(compareText)).toEqual(['10:900', '2:100', '2:50', '20:100']);
  });

  it('agrees in sign with the platform collator on random texts', () => {
    const collator = new Intl.Collator();
    const alphabet = '0123456789:-.TZ aA';
    const rnd = seededRandom(3);
    const word = () => Array.from({ length: 1 + rnd(6) }, () => alphabet[rnd(alphabet.length)]).join('');
    for (let i = 0; i < 5000; i++) {
      const a = word();
      const b = rnd(3) === 0 ? a.slice(0, rnd(a.length + 1)) + word() : word();
      expect([a, b, Math.sign(compareText(a, b))]).toEqual([a, b, Math.sign(collator.compare(a, b))]);
    }
  });
});

describe('reading creation times', () => {
  it.each([
    '2026-12-23T08:00:00.000Z',
    '1999-01-01T00:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '2026-02-30T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '2026-12-23T24:00:00.000Z',
    '2026-12-23T23:60:00.000Z',
    '0050-06-15T12:00:00.000Z',
    '2026-12-23T08:00:00.000+01:00',
    '2026-12-23T08:00:00Z',
    '2026-12-23 08:00:00.000Z',
    '2026-12-2xT08:00:00.000Z',
    '',
    'yesterday',
  ])('reads %j as Date.parse does', (text) => {
    expect(parseTime(text)).toBe(Date.parse(text));
  });

  it('agrees with Date.parse on random instants', () => {
    const rnd = seededRandom(5);
    for (let i = 0; i < 2000; i++) {
      // Any instant from 1970 to about 2038, to the millisecond.
      const text = new Date(rnd(2 ** 31) * 1000 + rnd(1000)).toISOString();
      expect([text, parseTime(text)]).toEqual([text, Date.parse(text)]);
    }
  });
});

describe('field readers', () => {
  it.each([
    ['OPEN', 1],
    ['ACKNOWLEDGED', 0],
    ['RESOLVED', 0],
    ['UNKNOWN', 0],
    [undefined, 0],
  ])('statusToVal(%s) = %d', (status, val) => {
    expect(statusToVal(status)).toBe(val);
  });

  it('joins tier and value with a colon', () => {
    expect(priorityToVal({ tier: 2, value: 150 })).toBe('2:150');
  });
});

describe('default ordering', () => {
  const sorted = (events: StackableEvent[]) => stackEvents(events).sort(defaultSortFn).map((g) => g.event.id);

  it('puts every OPEN head first, then the larger priority text, then the newest', () => {
    const events = [
      ev({ id: 'ackHigh', key: null, status: 'ACKNOWLEDGED', tier: 9, value: 999 }),
      ev({ id: 'openLowOld', key: null, tier: 1, value: 100, t: 0 }),
      ev({ id: 'openLowNew', key: null, tier: 1, value: 100, t: 10 }),
      ev({ id: 'open10', key: null, tier: 10, value: 900 }),
      ev({ id: 'open2', key: null, tier: 2, value: 100 }),
    ];
    // "2:100" is larger than "10:900" in collation order.
    expect(sorted(events)).toEqual(['open2', 'open10', 'openLowNew', 'openLowOld', 'ackHigh']);
  });

  it('keeps equal groups in their order', () => {
    const events = ['a', 'b', 'c'].map((id) => ev({ id, key: null }));
    expect(sorted(events)).toEqual(['a', 'b', 'c']);
  });
});

describe('sort selector', () => {
  const press = (...keys: SortKey[]) => keys.reduce<SortState>(sortReducer, initialSortState);

  it.each<[string, SortKey[], SortState]>([
    ['fresh', [], { value: 'time', sort: { time: false, priority: false, status: true } }],
    ['priority', ['priority'], { value: 'priority', sort: { time: false, priority: false, status: true } }],
    ['priority twice', ['priority', 'priority'], { value: 'priority', sort: { time: false, priority: true, status: true } }],
    ['priority twice, then time', ['priority', 'priority', 'time'], { value: 'time', sort: { time: false, priority: true, status: true } }],
    ['time', ['time'], { value: 'time', sort: { time: true, priority: false, status: true } }],
    ['status twice', ['status', 'status'], { value: 'status', sort: { time: false, priority: false, status: false } }],
  ])('after pressing %s', (_, keys, state) => {
    expect(press(...keys)).toEqual(state);
  });

  const events = [
    ev({ id: 'old', key: null, t: 0, tier: 2, value: 100, status: 'ACKNOWLEDGED' }),
    ev({ id: 'mid', key: null, t: 10, tier: 10, value: 900 }),
    ev({ id: 'new', key: null, t: 20, tier: 3, value: 1, status: 'RESOLVED' }),
    ev({ id: 'new2', key: null, t: 30, tier: 1, value: 1 }),
  ];
  const order = (state: SortState) => stackEvents(events).sort(makeSortFn(state)).map((g) => g.event.id);

  it.each<[string, SortKey[], string[]]>([
    ['time, newest first', [], ['new2', 'new', 'mid', 'old']],
    ['time, oldest first', ['time'], ['old', 'mid', 'new', 'new2']],
    ['priority, descending', ['priority'], ['new', 'old', 'mid', 'new2']],
    ['priority, ascending', ['priority', 'priority'], ['new2', 'mid', 'old', 'new']],
    ['status, OPEN last', ['status'], ['old', 'new', 'mid', 'new2']],
    ['status, OPEN first', ['status', 'status'], ['mid', 'new2', 'old', 'new']],
  ])('orders by %s', (_, keys, ids) => {
    expect(order(press(...keys))).toEqual(ids);
  });

  it('sorts a long list the same as the plain comparator, ties in stacking order', () => {
    const rnd = seededRandom(11);
    const statuses = ['OPEN', 'ACKNOWLEDGED', 'UNKNOWN'];
    const many = Array.from({ length: 400 }, () =>
      ev({ key: null, t: rnd(50), tier: 1 + rnd(12), value: 100 * rnd(3), status: statuses[rnd(3)] }),
    );
    const groups = stackEvents(many);
    for (const keys of [[], ['time'], ['priority'], ['priority', 'priority'], ['status'], ['status', 'status']] as SortKey[][]) {
      const fn = makeSortFn(press(...keys));
      const plain = groups.slice().sort((a, b) => fn(a, b)).map((g) => g.event.id);
      expect(sortGroups(groups, fn).map((g) => g.event.id)).toEqual(plain);
    }
  });

  it('returns to the first order after two presses of the selected button', () => {
    expect(order(press('time', 'time'))).toEqual(order(initialSortState));
  });
});

describe('search', () => {
  const group: EventGroup = {
    event: ev({ description: 'Door forced', device: 'Lobby' }),
    events: [ev({ description: 'Glass break', device: 'Vault' })],
  };

  it.each([
    ['DOOR', true],
    ['lobby', true],
    ['forced -', true],
    ['ced - lob', true],
    ['', true],
    ['glass', false],
    ['vault', false],
    ['lobby - door', false],
  ])('%j matches: %s', (query, matches) => {
    expect(defaultSearchFn(group, query)).toBe(matches);
  });

  it('lower-cases without a locale (dotted capital I)', () => {
    const g: EventGroup = { event: ev({ description: 'İNPUT', device: 'X' }), events: [] };
    expect(defaultSearchFn(g, 'i̇nput')).toBe(true);
  });

  it('filters the built rows by their heads', () => {
    const events = [
      ev({ id: 'h', t: 0, description: 'Door forced' }),
      ev({ id: 's', t: -5, description: 'Tamper' }),
      ev({ id: 't', key: null, description: 'Tamper' }),
    ];
    const rows = buildRows(events, makeSortFn(initialSortState), 'tamper');
    expect(shape(rows)).toEqual([['t']]);
  });
});

describe('rows kept across builds', () => {
  // The cache hands back the same object for an event that did not change.
  const head = ev({ id: 'h', key: 'A' });
  const under = ev({ id: 'u', key: 'A', t: -5 });
  const other = ev({ id: 'o', key: 'B' });
  it.each<[string, EventGroup[], boolean[]]>([
    ['the same events in new groups', [{ event: head, events: [under] }, { event: other, events: [] }], [true, true]],
    ['a changed head', [{ event: { ...head }, events: [under] }, { event: other, events: [] }], [false, true]],
    ['a changed stacked event', [{ event: head, events: [{ ...under }] }, { event: other, events: [] }], [false, true]],
    ['one more stacked event', [{ event: head, events: [under, ev({ key: 'A', t: -9 })] }, { event: other, events: [] }], [false, true]],
    ['one stacked event less', [{ event: head, events: [] }, { event: other, events: [] }], [false, true]],
    ['a new row before them', [{ event: ev({ key: 'C' }), events: [] }, { event: head, events: [under] }, { event: other, events: [] }], [false, true, true]],
  ])('%s', (_name, next, kept) => {
    const keep = createRowKeeper();
    const first = keep([{ event: head, events: [under] }, { event: other, events: [] }]);
    const rows = keep(next);
    expect(shape(rows)).toEqual(shape(next));
    expect(rows.map((g) => first.includes(g))).toEqual(kept);
  });

  it('keeps against the build it handed out last', () => {
    const keep = createRowKeeper();
    keep([{ event: head, events: [] }]);
    const second = keep([{ event: head, events: [under] }]);
    expect(keep([{ event: head, events: [under] }])[0]).toBe(second[0]);
  });
});

describe('status colour', () => {
  const theme = {
    colors: {
      acknowledged: 'ack',
      bulkAcknowledged: 'bulkAck',
      open: 'open',
      bulkOpen: 'bulkOpen',
      resolved: 'res',
      bulkResolved: 'bulkRes',
      unknown: 'unk',
      error: 'err',
    },
  };
  it.each([
    ['ACKNOWLEDGED', false, 'ack'],
    ['ACKNOWLEDGED', true, 'bulkAck'],
    ['OPEN', false, 'open'],
    ['OPEN', true, 'bulkOpen'],
    ['RESOLVED', false, 'res'],
    ['RESOLVED', true, 'bulkRes'],
    ['UNKNOWN', false, 'unk'],
    ['UNKNOWN', true, 'unk'],
    ['open', false, 'err'],
    [undefined, true, 'err'],
  ])('%s with bulk %s gives %s', (status, bulk, colour) => {
    expect(statusToColor(theme, status, bulk)).toBe(colour);
  });
});
