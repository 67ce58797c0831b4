import { ApolloClient, ApolloLink, gql, InMemoryCache } from '@apollo/client';

import { createLiveHold, HOLD_MAX_MILLIS, liveHoldOf, type Delivery } from '@/api/liveHold';

describe('live hold', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const delivered: string[] = [];
    const flushes: number[] = [];
    const hold = createLiveHold((deliveries: Delivery[]) => {
      flushes.push(deliveries.length);
      deliveries.forEach((d) => d());
    });
    const send = (label: string) => hold.deliver(() => delivered.push(label));
    return { hold, send, delivered, flushes };
  }

  it('delivers at once without a hold, and in order, in one flush, when the hold ends', () => {
    const { hold, send, delivered, flushes } = setup();
    send('a');
    expect(delivered).toEqual(['a']);
    const end = hold.hold();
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
    const first = hold.hold();
    const second = hold.hold();
    send('a');
    first();
    first();
    expect(delivered).toEqual([]);
    second();
    expect(delivered).toEqual(['a']);
  });

  it('ends a hold by itself after its longest time, and its late end changes nothing', () => {
    const { hold, send, delivered, flushes } = setup();
    const hung = hold.hold();
    send('a');
    jest.advanceTimersByTime(HOLD_MAX_MILLIS - 1);
    expect(delivered).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(delivered).toEqual(['a']);
    const next = hold.hold();
    hung();
    send('b');
    expect(delivered).toEqual(['a']);
    next();
    expect(delivered).toEqual(['a', 'b']);
    expect(flushes).toEqual([1, 1]);
  });

  it('flushes nothing for a hold that held nothing', () => {
    const { hold, flushes } = setup();
    hold.hold()();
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
  const write = (c: ApolloClient, id: string, status: string) => () =>
    c.cache.writeQuery({ query: QUERY, variables: { id }, data: { item: { __typename: 'Item', id, status } } });

  it('tells a watcher once, with every held write in, when the hold ends; a failing write costs no other', () => {
    const c = client();
    write(c, '1', 'ACTIVE')();
    const seen: (string | undefined)[] = [];
    const unwatch = c.cache.watch({
      query: QUERY,
      variables: { id: '1' },
      optimistic: false,
      callback: (diff) => seen.push((diff.result as { item?: { status: string } } | null)?.item?.status),
    });
    const hold = liveHoldOf(c);
    expect(liveHoldOf(c)).toBe(hold);
    const end = hold.hold();
    hold.deliver(write(c, '1', 'ACKNOWLEDGED'));
    hold.deliver(() => {
      throw new Error('refused');
    });
    hold.deliver(write(c, '1', 'RESOLVED'));
    expect(seen).toEqual([]);
    expect(c.cache.readQuery({ query: QUERY, variables: { id: '1' } })).toEqual({ item: { __typename: 'Item', id: '1', status: 'ACTIVE' } });
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    end();
    debug.mockRestore();
    expect(seen).toEqual(['RESOLVED']);
    unwatch();
  });

  it('holds one client’s events only', () => {
    const a = client();
    const b = client();
    const end = liveHoldOf(a).hold();
    liveHoldOf(b).deliver(write(b, '2', 'ACTIVE'));
    expect(b.cache.readQuery({ query: QUERY, variables: { id: '2' } })).not.toBeNull();
    end();
  });
});
