/*
 * Checks a gate that passes live deliveries on at once, or queues them while a hold covers their
 * alarm's id. Taking a hold returns the function that ends it; once an alarm's last hold is over,
 * by that call or by running out of time, its queued deliveries go as one batch to the flush
 * callback. The first group records those batches under fake timers. The second takes the hold
 * that belongs to an Apollo client, where a batch must reach cache watchers as a single change.
 */
import { ApolloClient, ApolloLink, gql, InMemoryCache } from '@apollo/client';

import { createLiveHold, HOLD_MAX_MILLIS, liveHoldOf, type Delivery } from '@/api/liveHold';

describe('live hold', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const delivered: string[] = [];
    const flushes: number[] = [];
    // The hold only hands the queued deliveries over; running them is the callback's job. A
    // delivery that meets no hold does not come through here, which is why `flushes` in the tests
    // lists queued batches and not the direct sends.
    const hold = createLiveHold((deliveries: Delivery[]) => {
      flushes.push(deliveries.length);
      deliveries.forEach((d) => d());
    });
    // Every event here is of alarm A unless a test names another.
    const send = (label: string, id = 'A') => hold.deliver(id, () => delivered.push(label));
    return { hold, send, delivered, flushes };
  }

  it('delivers at once without a hold, and in order, in one flush, when the hold ends', () => {
    const { hold, send, delivered, flushes } = setup();
    send('a');
    expect(delivered).toEqual(['a']);
    const end = hold.hold(['A']);
    send('b');
    send('c');
    expect(delivered).toEqual(['a']);
    expect(hold.held).toBe(2);
    end();
    expect(delivered).toEqual(['a', 'b', 'c']);
    expect(flushes).toEqual([2]);
    send('d');
    expect(delivered).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps holding until the last of overlapping holds ends; ending one twice does not end another', () => {
    const { hold, send, delivered } = setup();
    const first = hold.hold(['A']);
    const second = hold.hold(['A']);
    send('a');
    first();
    // If this repeated call counted against `second`, 'a' would be delivered while that hold is
    // still running.
    first();
    expect(delivered).toEqual([]);
    second();
    expect(delivered).toEqual(['a']);
  });

  it('ends a hold by itself after its longest time, and its late end changes nothing', () => {
    const { hold, send, delivered, flushes } = setup();
    const hung = hold.hold(['A']);
    send('a');
    // One millisecond short of the limit the event must still be queued; the next millisecond
    // releases it.
    jest.advanceTimersByTime(HOLD_MAX_MILLIS - 1);
    expect(delivered).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(delivered).toEqual(['a']);
    const next = hold.hold(['A']);
    // `hung` has already run out, so ending it now must not touch `next`, a later hold on the same
    // alarm. 'b' therefore stays queued until `next()`.
    hung();
    send('b');
    expect(delivered).toEqual(['a']);
    next();
    expect(delivered).toEqual(['a', 'b']);
    expect(flushes).toEqual([1, 1]);
  });

  it('holds only the alarms a hold covers, and releases each alarm when its own last hold ends', () => {
    const { hold, send, delivered, flushes } = setup();
    // A is named twice but must count once, so that the single `run()` below releases it.
    const run = hold.hold(['A', 'B', 'A']);
    const other = hold.hold(['B', 'C']);
    send('a1', 'A');
    send('x1', 'X');
    send('b1', 'B');
    send('c1', 'C');
    send('a2', 'A');
    expect(delivered).toEqual(['x1']);
    run();
    // B is still held by the other run.
    expect(delivered).toEqual(['x1', 'a1', 'a2']);
    send('a3', 'A');
    send('b2', 'B');
    other();
    // a3 passes directly because A is free by then. B and C become free together, and their events
    // come out in order of arrival across both alarms, b1, c1, b2, as one flush of three.
    expect(delivered).toEqual(['x1', 'a1', 'a2', 'a3', 'b1', 'c1', 'b2']);
    expect(flushes).toEqual([2, 3]);
    expect(hold.held).toBe(0);
  });

  it('flushes nothing for a hold that held nothing', () => {
    const { hold, flushes } = setup();
    hold.hold(['A'])();
    // Letting the whole limit pass shows that the timer of a hold already ended does not cause a
    // late flush.
    jest.advanceTimersByTime(HOLD_MAX_MILLIS);
    expect(flushes).toEqual([]);
  });
});

describe('a client’s live hold', () => {
  const QUERY = gql`
    query Item($id: ID!) {
      item(id: $id) {
        id
        status
      }
    }
  `;
  const client = () => new ApolloClient({ cache: new InMemoryCache(), link: ApolloLink.empty() });
  // Returns a function instead of writing, so that it can be queued as a delivery; a second pair
  // of parentheses runs it at once.
  const write = (c: ApolloClient, id: string, status: string) => () =>
    c.cache.writeQuery({ query: QUERY, variables: { id }, data: { item: { __typename: 'Item', id, status } } });

  it('tells a watcher once, with every held write in, when the hold ends; a failing write costs no other', () => {
    const c = client();
    write(c, '1', 'ACTIVE')();
    const seen: (string | undefined)[] = [];
    // Without `immediate`, the watcher is not told about the value already in the cache, so `seen`
    // starts empty and records only later broadcasts.
    const unwatch = c.cache.watch({
      query: QUERY,
      variables: { id: '1' },
      optimistic: false,
      callback: (diff) => seen.push((diff.result as { item?: { status: string } } | null)?.item?.status),
    });
    const hold = liveHoldOf(c);
    expect(liveHoldOf(c)).toBe(hold);
    const end = hold.hold(['1']);
    hold.deliver('1', write(c, '1', 'ACKNOWLEDGED'));
    hold.deliver('1', () => {
      throw new Error('refused');
    });
    hold.deliver('1', write(c, '1', 'RESOLVED'));
    expect(seen).toEqual([]);
    expect(c.cache.readQuery({ query: QUERY, variables: { id: '1' } })).toEqual({ item: { __typename: 'Item', id: '1', status: 'ACTIVE' } });
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    end();
    debug.mockRestore();
    // ACKNOWLEDGED was written as well but is not reported, because the batch ends in one
    // broadcast that shows the final state. That this state is RESOLVED proves that the write
    // after the throwing one still ran.
    expect(seen).toEqual(['RESOLVED']);
    unwatch();
  });

  it('holds one client’s events only', () => {
    const a = client();
    const b = client();
    const end = liveHoldOf(a).hold(['2']);
    // Both clients use id 2. If they shared one hold, this write would be queued and the read
    // below would give null.
    liveHoldOf(b).deliver('2', write(b, '2', 'ACTIVE'));
    expect(b.cache.readQuery({ query: QUERY, variables: { id: '2' } })).not.toBeNull();
    end();
  });
});
