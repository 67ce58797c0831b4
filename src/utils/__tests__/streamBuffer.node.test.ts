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

  // A batch flushes a full delay after its first event, however close the later ones follow;
  // a site quieter than the delay gets one batch per event, as it always did.
  it.each([
    [1000, 3],
    [2900, 2],
    [3500, 1],
  ])('under steady traffic every %d ms, flushes each batch of %d exactly 3000 ms after its first event', (gap, size) => {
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
    expect(flushes.slice(0, -1).every((f) => f.ids.length === size)).toBe(true);
    expect(flushes.map((f) => f.at - arrivedAt.get(f.ids[0]!)!)).toEqual(flushes.map(() => FLUSH_DELAY_MILLIS));
  });

  it('flushes at the 50th distinct id without waiting; the next event gets a full delay of its own', () => {
    const { batches, buffer } = setup();
    series(50).forEach((e) => buffer.add(e));
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(50);
    expect(buffer.size).toBe(0);
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS - 1);
    buffer.add(ev('late'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS - 1);
    expect(batches).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(batches.map((b) => b.length)).toEqual([50, 1]);
  });

  it('keeps the later copy of a repeated id at the place of the first', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('a', '1', 'first'));
    buffer.add(ev('b', '2'));
    buffer.add(ev('a', '3', 'second'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(batches).toEqual([[ev('a', '3', 'second'), ev('b', '2')]]);
  });

  it('does not count a repeated id towards the 50-id limit', () => {
    const { batches, buffer } = setup();
    series(49).forEach((e) => buffer.add(e));
    buffer.add(ev('e0', '9'));
    expect(batches).toHaveLength(0);
    buffer.add(ev('new'));
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(50);
  });

  it('still flushes when the owner stops feeding it (a closed subscription)', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('x'));
    // Nothing but the timer is left: the subscription that fed the buffer is gone.
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(batches).toEqual([[ev('x')]]);
  });

  it('starts a fresh batch after a flush', () => {
    const { batches, buffer } = setup();
    buffer.add(ev('a'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    buffer.add(ev('b'));
    jest.advanceTimersByTime(FLUSH_DELAY_MILLIS);
    expect(batches.map((b) => b.map((e) => e.id))).toEqual([['a'], ['b']]);
  });

  it('uses injected timers', () => {
    let fire: (() => void) | undefined;
    const batches: TestEvent[][] = [];
    const buffer = createEventBuffer<TestEvent>((b) => batches.push(b), {
      timers: { setTimeout: (fn) => ((fire = fn), 1), clearTimeout: () => (fire = undefined) },
    });
    buffer.add(ev('a'));
    expect(batches).toHaveLength(0);
    fire!();
    expect(batches).toEqual([[ev('a')]]);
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
