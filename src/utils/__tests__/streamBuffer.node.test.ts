import { addEvents, createEventBuffer, FLUSH_DELAY_MILLIS, type StreamEvent } from '@/utils/streamBuffer';

interface TestEvent extends StreamEvent {
  label?: string;
}

const ev = (id: string, createdAt = '2026-12-23T08:00:00.000Z', label?: string): TestEvent => ({
  id,
  context: { createdAt },
  label,
});

// Distinct ids with increasing fixed-width timestamps, like the gateway writes them.
const series = (n: number, from = 0, prefix = 'e'): TestEvent[] =>
  Array.from({ length: n }, (_, i) =>
    ev(`${prefix}${from + i}`, new Date(Date.UTC(2026, 11, 23, 8, 0, from + i)).toISOString()),
  );

describe('event buffer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const batches: TestEvent[][] = [];
    const buffer = createEventBuffer<TestEvent>((b) => batches.push(b));
    return { batches, buffer };
  }

  /** Feeds events at the given times (ms from the start), then lets every timer run; answers the flushes. */
  function drive(arrivals: readonly (readonly [number, string])[]) {
    const start = Date.now();
    const flushes: [number, string[]][] = [];
    const buffer = createEventBuffer<TestEvent>((b) => flushes.push([Date.now() - start, b.map((e) => e.id)]));
    for (const [at, id] of arrivals) {
      jest.advanceTimersByTime(at - (Date.now() - start));
      buffer.add(ev(id));
    }
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    return flushes;
  }

  // The leading edge: an event that finds the buffer empty and no flush in the last 3000 ms goes
  // at once; any other joins a batch that flushes 3000 ms after its first event.
  it.each<[string, [number, string][], [number, string[]][]]>([
    ['the first event of a quiet spell flushes at once', [[0, 'a']], [[0, ['a']]]],
    ['a second event within 3 s waits for its batch', [[0, 'a'], [1000, 'b']], [[0, ['a']], [4000, ['b']]]],
    ['a quiet gap of 3 s re-arms the leading edge', [[0, 'a'], [3000, 'b']], [[0, ['a']], [3000, ['b']]]],
    ['a gap just short of 3 s does not', [[0, 'a'], [2999, 'b']], [[0, ['a']], [5999, ['b']]]],
    [
      'the flush of a batch counts: the next event within 3 s of it waits',
      [[0, 'a'], [1000, 'b'], [2000, 'c'], [5000, 'd']],
      [[0, ['a']], [4000, ['b', 'c']], [8000, ['d']]],
    ],
    ['3 s after the flush of a batch, the edge is armed again', [[0, 'a'], [1000, 'b'], [7000, 'c']], [[0, ['a']], [4000, ['b']], [7000, ['c']]]],
  ])('%s', (_name, arrivals, want) => {
    expect(drive(arrivals)).toEqual(want);
  });

  // A steady stream: the first event goes at once, every later batch flushes exactly 3000 ms after
  // its first event, so no event waits longer than that and flushes stay at least 3000 ms apart.
  it.each([
    [1000, 3, 0],
    [1500, 2, 0],
    [2900, 2, 0],
    // Quieter than the delay: every event is the first of a quiet spell.
    [3500, 1, 1],
  ])('under steady traffic every %d ms, flushes batches of %d, none later than 3000 ms after its first event', (gap, size, allLeading) => {
    const arrivedAt = new Map<string, number>();
    const flushes: { at: number; ids: string[] }[] = [];
    const buffer = createEventBuffer<TestEvent>((b) => flushes.push({ at: Date.now(), ids: b.map((e) => e.id) }));
    const events = series(30);
    for (const e of events) {
      arrivedAt.set(e.id, Date.now());
      buffer.add(e);
      jest.advanceTimersByTime(gap);
    }
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(flushes.flatMap((f) => f.ids)).toEqual(events.map((e) => e.id));
    expect(flushes[0]!.ids).toEqual(['e0']);
    expect(flushes.slice(1, -1).every((f) => f.ids.length === size)).toBe(true);
    const waits = flushes.map((f) => f.at - arrivedAt.get(f.ids[0]!)!);
    expect(waits).toEqual(flushes.map((_, i) => (i === 0 || allLeading ? 0 : FLUSH_DELAY_MILLIS)));
    const apart = flushes.slice(1).map((f, i) => f.at - flushes[i]!.at);
    expect(Math.min(...apart)).toBeGreaterThanOrEqual(FLUSH_DELAY_MILLIS);
  });

  it('flushes at the 50th distinct id without waiting; the next event gets a full delay of its own', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('lead'));
    series(50).forEach((e) => buffer.add(e));
    expect(batches.map((b) => b.length)).toEqual([1, 50]);
    expect(buffer.size).toBe(0);
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS - 1);
    // Within 3 s of the limit's flush: no leading edge.
    buffer.add(ev('late'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS - 1);
    expect(batches).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(batches.map((b) => b.length)).toEqual([1, 50, 1]);
  });

  it('keeps the later copy of a repeated id at the place of the first', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('lead'));
    buffer.add(ev('a', '1', 'first'));
    buffer.add(ev('b', '2'));
    buffer.add(ev('a', '3', 'second'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(batches).toEqual([[ev('lead')], [ev('a', '3', 'second'), ev('b', '2')]]);
  });

  it('does not count a repeated id towards the 50-id limit', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('lead'));
    series(49).forEach((e) => buffer.add(e));
    buffer.add(ev('e0', '9'));
    expect(batches).toHaveLength(1);
    buffer.add(ev('new'));
    expect(batches).toHaveLength(2);
    expect(batches[1]).toHaveLength(50);
  });

  it('still flushes when the owner stops feeding it (a closed subscription)', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('lead'));
    buffer.add(ev('x'));
    // Nothing but the timer is left: the subscription that fed the buffer is gone.
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(batches).toEqual([[ev('lead')], [ev('x')]]);
  });

  it('keeps the buffers of several sites apart: a busy site leaves the first event of a quiet one at once', () => {
    const flushes: string[] = [];
    const busy = createEventBuffer<TestEvent>((b) => flushes.push(`busy:${b.map((e) => e.id).join(',')}`));
    const quiet = createEventBuffer<TestEvent>((b) => flushes.push(`quiet:${b.map((e) => e.id).join(',')}`));
    busy.add(ev('b1'));
    jest.advanceTimersByTime(500);
    busy.add(ev('b2'));
    quiet.add(ev('q1'));
    expect(flushes).toEqual(['busy:b1', 'quiet:q1']);
    jest.advanceTimersByTime(500);
    quiet.add(ev('q2'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(flushes).toEqual(['busy:b1', 'quiet:q1', 'busy:b2', 'quiet:q2']);
  });

  it('uses injected timers and clock', () => {
    let fire: (() => void) | undefined;
    let clock = 0;
    const batches: TestEvent[][] = [];
    const buffer = createEventBuffer<TestEvent>((b) => batches.push(b), {
      timers: { setTimeout: (fn) => ((fire = fn), 1), clearTimeout: () => (fire = undefined) },
      now: () => clock,
    });
    buffer.add(ev('a'));
    expect(batches).toEqual([[ev('a')]]);
    clock = 10;
    buffer.add(ev('b'));
    expect(batches).toHaveLength(1);
    fire!();
    expect(batches).toEqual([[ev('a')], [ev('b')]]);
  });
});

describe('addEvents', () => {
  it('keeps the held copy over an incoming one with the same id', () => {
    const held = [ev('a', '2026-12-23T08:00:01.000Z', 'held')];
    const out = addEvents(held, [ev('a', '2026-12-23T08:00:09.000Z', 'incoming'), ev('b')]);
    expect(out.find((e) => e.id === 'a')).toBe(held[0]);
    expect(out.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('puts the batch in front of held events of the same time, a held copy at its batch place', () => {
    const held = [ev('x', undefined, 'held'), ev('a', undefined, 'held')];
    const out = addEvents(held, [ev('a', undefined, 'incoming'), ev('b', undefined, 'incoming')]);
    expect(out.map((e) => [e.id, e.label])).toEqual([
      ['a', 'held'],
      ['b', 'incoming'],
      ['x', 'held'],
    ]);
  });

  it.each([
    ['newest first', ['2026-12-23T08:00:01.000Z', '2026-12-23T08:00:03.000Z', '2026-12-23T08:00:02.000Z'], ['1', '2', '0']],
    // Compared as text, not as times: an hour written without its leading zero sorts by its characters.
    ['text order', ['2026-12-23T09:00:00.000Z', '2026-12-23T10:00:00.000Z', '2026-12-23T1:00:00.000Z'], ['2', '1', '0']],
  ])('orders by createdAt text (%s)', (_name, times, expected) => {
    const incoming = times.map((t, i) => ev(String(i), t));
    expect(addEvents([], incoming).map((e) => e.id)).toEqual(expected);
  });

  it('keeps the 50 newest of 60 events delivered in two batches, losing neither batch', () => {
    const all = series(60);
    let store: TestEvent[] = [];
    store = addEvents(store, all.slice(0, 30));
    store = addEvents(store, all.slice(30));
    expect(store).toHaveLength(50);
    expect(store.map((e) => e.id)).toEqual(all.slice(10).reverse().map((e) => e.id));
  });

  it('drops an incoming event older than all 50 held ones', () => {
    const held = addEvents([], series(50, 10));
    const out = addEvents(held, [ev('old', '2000-01-01T00:00:00.000Z')]);
    expect(out).toHaveLength(50);
    expect(out.some((e) => e.id === 'old')).toBe(false);
  });

  it('does not change the held list', () => {
    const held = Object.freeze([ev('a', '1')]) as readonly TestEvent[];
    const out = addEvents(held, [ev('b', '2')]);
    expect(held.map((e) => e.id)).toEqual(['a']);
    expect(out.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('merges consecutive flushes of different sites, each whole', () => {
    const siteA = series(5, 0, 'a');
    const siteB = series(5, 0, 'b');
    const store = addEvents(addEvents([], siteA), siteB);
    expect(new Set(store.map((e) => e.id))).toEqual(new Set([...siteA, ...siteB].map((e) => e.id)));
  });
});
