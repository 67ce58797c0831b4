import {
  connectionState,
  feedStatusReducer,
  INITIAL_FEED_STATUS,
  type FeedStatus,
  type FeedStatusAction,
  type Reachability,
  type SubscriptionState,
} from '@/utils/connection';

describe('connectionState', () => {
  it.each<[Reachability, SubscriptionState[], string]>([
    [true, ['started', 'started'], 'live'],
    [true, [], 'live'],
    [true, ['started', 'connecting'], 'reconnecting'],
    // Still finding out whether the internet is there: reconnecting, never offline.
    [null, ['started'], 'reconnecting'],
    [null, [], 'reconnecting'],
    [false, ['started'], 'offline'],
    [false, [], 'offline'],
  ])('reachable %p with %j is %s', (reachable, subscriptions, want) => {
    expect(connectionState(reachable, subscriptions)).toBe(want);
  });
});

describe('feedStatusReducer', () => {
  const run = (actions: FeedStatusAction[]): FeedStatus => actions.reduce(feedStatusReducer, INITIAL_FEED_STATUS);

  it('dates the data to the moment the feed stopped being live', () => {
    expect(
      run([
        { type: 'connection', connection: 'reconnecting', at: 1 },
        { type: 'connection', connection: 'live', at: 2 },
        { type: 'connection', connection: 'reconnecting', at: 9 },
        { type: 'connection', connection: 'offline', at: 15 },
      ]),
    ).toEqual({ connection: 'offline', lastUpdateAt: 9 });
  });

  it('has no time before the feed was ever live or updated', () => {
    expect(run([{ type: 'connection', connection: 'reconnecting', at: 5 }])).toEqual({ connection: 'reconnecting', lastUpdateAt: null });
  });

  it('moves the time on with each live event or refetch, also while not live', () => {
    expect(
      run([
        { type: 'connection', connection: 'live', at: 1 },
        { type: 'updated', at: 4 },
        { type: 'connection', connection: 'reconnecting', at: 6 },
        { type: 'updated', at: 20 },
      ]),
    ).toEqual({ connection: 'reconnecting', lastUpdateAt: 20 });
  });

  it.each<[string, FeedStatusAction]>([
    ['the same connection is reported again', { type: 'connection', connection: 'live', at: 7 }],
    ['a live event arrives while live', { type: 'updated', at: 7 }],
  ])('keeps the state object when %s', (_, action) => {
    const live = run([{ type: 'connection', connection: 'live', at: 1 }]);
    expect(feedStatusReducer(live, action)).toBe(live);
  });
});
