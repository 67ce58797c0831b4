import { createContext, useCallback, useContext, useMemo, useReducer, type ReactNode } from 'react';

import { feedStatusReducer, INITIAL_FEED_STATUS, type ConnectionState, type FeedStatus } from '@/utils/connection';

type FeedStatusContextValue = {
  status: FeedStatus;
  /** The header tells the feed's state as it draws the dot. */
  reportConnection(connection: ConnectionState): void;
  /** A live event arrived, or a refetch brought the screens' data up to date. */
  markUpdated(): void;
};

const FeedStatusContext = createContext<FeedStatusContextValue | null>(null);

/** The live feed's state for the screens below the header, for as long as the signed-in layout is shown. */
export function FeedStatusProvider({ children, now = Date.now }: { children: ReactNode; now?: () => number }) {
  const [status, dispatch] = useReducer(feedStatusReducer, INITIAL_FEED_STATUS);
  const reportConnection = useCallback(
    (connection: ConnectionState) => dispatch({ type: 'connection', connection, at: now() }),
    [now],
  );
  const markUpdated = useCallback(() => dispatch({ type: 'updated', at: now() }), [now]);
  const value = useMemo(() => ({ status, reportConnection, markUpdated }), [status, reportConnection, markUpdated]);
  return <FeedStatusContext.Provider value={value}>{children}</FeedStatusContext.Provider>;
}

export function useFeedStatus(): FeedStatusContextValue {
  const value = useContext(FeedStatusContext);
  if (!value) throw new Error('useFeedStatus must be used inside FeedStatusProvider');
  return value;
}
