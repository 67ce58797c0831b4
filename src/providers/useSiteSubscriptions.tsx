// The live feed behind the header's left slot: one subscription per followed site with its
// event buffer, the refetch triggers, the recovery after a failure, and the state of the feed
// that the connection dot shows.
import { ApolloLink, type ApolloClient } from '@apollo/client';
import { useApolloClient } from '@apollo/client/react';
import NetInfo from '@react-native-community/netinfo';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { syncAlarms } from '@/api/alarms';
import type { Event, EventSubscription } from '@/api/documents';
import { deliverLiveEvent } from '@/api/liveDelivery';
import { liveEventsDocument } from '@/api/liveDocument';
import { refetchAllLive } from '@/api/liveReplay';
import type { RetryNoticeContext } from '@/api/links/retry';
import { useStreamActions } from '@/providers/StreamProvider';
import { connectionState, type ConnectionState, type Reachability, type SubscriptionState } from '@/utils/connection';
import { createEventBuffer, type EventBuffer } from '@/utils/streamBuffer';

export const shouldRefetchOnAppState = (previous: string, next: string) =>
  (previous.includes('inactive') || previous.includes('background')) && next === 'active';

export const shouldRefetchOnReachability = (previous: Reachability, next: Reachability) =>
  previous !== true && next === true;

/** Refetches every active query; `onDone` hears of a refetch that brought everything. */
function refetchAll(client: ApolloClient, onDone?: () => void) {
  refetchAllLive(client).then(
    () => onDone?.(),
    (error: unknown) => {
      console.debug('Refetch of all queries failed', error);
    },
  );
}

/**
 * Current reachability, and a refetch of everything when the app comes back to the foreground
 * or the internet comes back. The client is read through a ref so a replaced client gets the
 * refetch without the listeners being registered again.
 */
export function useRefetchTriggers(client: ApolloClient, onRefetched?: () => void): Reachability {
  const clientRef = useRef(client);
  const onRefetchedRef = useRef(onRefetched);
  useLayoutEffect(() => {
    clientRef.current = client;
    onRefetchedRef.current = onRefetched;
  });
  const [reachable, setReachable] = useState<Reachability>(null);

  useEffect(() => {
    let previousAppState: string = AppState.currentState ?? 'unknown';
    const appSub = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (shouldRefetchOnAppState(previousAppState, next)) refetchAll(clientRef.current, onRefetchedRef.current);
      previousAppState = next;
    });
    // Unknown until the first report; that report, if reachable, refetches once.
    let previousReachable: Reachability = null;
    const unsubscribeNet = NetInfo.addEventListener((state) => {
      const next = state.isInternetReachable ?? null;
      if (shouldRefetchOnReachability(previousReachable, next)) refetchAll(clientRef.current, onRefetchedRef.current);
      previousReachable = next;
      setReachable(next);
    });
    return () => {
      appSub.remove();
      unsubscribeNet();
    };
  }, []);

  return reachable;
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  // The real-time transport reports failures as { errors: [{ message, errorType }] }.
  if (error && typeof error === 'object' && 'errors' in error && Array.isArray(error.errors)) {
    const text = error.errors
      .map((e: unknown) =>
        e && typeof e === 'object' && 'message' in e && typeof e.message === 'string'
          ? e.message
          : e && typeof e === 'object' && 'errorType' in e
            ? String(e.errorType)
            : '',
      )
      .filter(Boolean)
      .join('; ');
    return new Error(text || 'Subscription failed');
  }
  return new Error(typeof error === 'string' ? error : 'Subscription failed');
}

// Longest wait, after one subscription restarted, for the others to restart before refetching.
export const REOPEN_SETTLE_MILLIS = 3000;

// Asks the real-time transport to pass on its "subscription started" control message.
const CONTROL_MESSAGES_CONTEXT = { controlMessages: { '@@controlEvents': true } };

type SubscriptionProps = {
  index: number;
  siteIds: readonly string[];
  buffersRef: RefObject<EventBuffer<Event>[]>;
  onFlush(batch: Event[]): void;
  onOpen(index: number, siteId: string): void;
  /** The subscription was started again after an interruption that it recovered from by itself. */
  onReopen(index: number, siteId: string): void;
  /** The connection broke and the client is about to start the subscription again. */
  onRetrying(index: number, siteId: string): void;
  onClose(index: number, siteId: string): void;
  onFailure(): void;
};

/**
 * The live events of the site at `index`. Runs the subscription through the client's link chain
 * itself rather than `client.subscribe`, because the client drops the transport's "started"
 * control message, which is what tells a rebuilt slot that its subscriptions are open again.
 * Each event takes the road of `deliverLiveEvent`.
 */
export function Subscription({
  index,
  siteIds,
  buffersRef,
  onFlush,
  onOpen,
  onReopen,
  onRetrying,
  onClose,
  onFailure,
}: SubscriptionProps) {
  const client = useApolloClient();
  const siteId = siteIds[index];
  const [failure, setFailure] = useState<Error | null>(null);
  const callbacksRef = useRef({ onOpen, onReopen, onRetrying, onClose, onFailure });
  useLayoutEffect(() => {
    callbacksRef.current = { onOpen, onReopen, onRetrying, onClose, onFailure };
  });

  useEffect(() => {
    if (siteId === undefined) return;
    // The position's buffer, kept when the site at this position changes. It outlives the
    // subscriptions that created it, so it flushes through whichever set is current.
    const buffer = (buffersRef.current[index] ??= createEventBuffer<Event>((batch) =>
      (flushHandlers.get(buffersRef) ?? onFlush)(batch),
    ));
    const query = liveEventsDocument(client);
    const variables = { siteId };
    let open = false;
    const fail = (error: unknown) => {
      callbacksRef.current.onFailure();
      setFailure(toError(error));
    };
    const context: typeof CONTROL_MESSAGES_CONTEXT & RetryNoticeContext = {
      ...CONTROL_MESSAGES_CONTEXT,
      onRetry: () => callbacksRef.current.onRetrying(index, siteId),
    };
    const subscription = ApolloLink.execute(client.link, { query, variables, context }, { client }).subscribe({
      next(result) {
        if (result.extensions?.controlMsgType === 'CONNECTED') {
          // A second start on the same operation: the client's retry step started it again
          // after the connection broke, and events of the gap never reached it.
          if (open) callbacksRef.current.onReopen(index, siteId);
          else callbacksRef.current.onOpen(index, siteId);
          open = true;
          return;
        }
        if ('errors' in result && result.errors?.length) {
          fail({ errors: result.errors });
          return;
        }
        deliverLiveEvent(client, { query, variables, data: (result.data ?? null) as EventSubscription | null }, buffer);
      },
      error: fail,
    });
    return () => {
      subscription.unsubscribe();
      if (open) callbacksRef.current.onClose(index, siteId);
    };
  }, [client, index, siteId, buffersRef, onFlush]);

  if (failure) throw failure;
  return null;
}

// The flush of the subscriptions now shown for a set of buffers. Buffers survive a loss of the
// internet, and the client can be replaced before it comes back: a flush must merge into the
// client of the subscriptions that are open now, not into the cache of the set that created it.
const flushHandlers = new WeakMap<object, (batch: Event[]) => void>();

type SiteSubscriptionsProps = {
  siteIds: readonly string[];
  /** One buffer per position, kept while the subscriptions are closed. */
  buffersRef: RefObject<EventBuffer<Event>[]>;
  /** Set after a failure of the slot; cleared once every subscription has opened again. */
  recoveringRef: RefObject<boolean>;
  /** Told whenever a position's subscription starts, or stops being started. */
  onSubscriptionState?(index: number, siteId: string, state: SubscriptionState): void;
  /** Told when live events reach the screens, or a refetch after a recovery brought everything. */
  onUpdated?(): void;
};

/** One subscription per position of the site list; a position keeps its buffer across site changes. */
export function SiteSubscriptions({
  siteIds,
  buffersRef,
  recoveringRef,
  onSubscriptionState,
  onUpdated,
}: SiteSubscriptionsProps) {
  const client = useApolloClient();
  const { addEvents } = useStreamActions();
  const latestRef = useRef({ client, addEvents, siteIds, onSubscriptionState, onUpdated });
  useLayoutEffect(() => {
    latestRef.current = { client, addEvents, siteIds, onSubscriptionState, onUpdated };
  });
  const report = useCallback((index: number, siteId: string, state: SubscriptionState) => {
    latestRef.current.onSubscriptionState?.(index, siteId, state);
  }, []);

  // Buffers outlive their subscriptions: a closed one still flushes when its timer fires.
  const onFlush = useCallback((batch: Event[]) => {
    // A batch can bring dozens of new rows: drawn as a transition, which gives way to a status
    // change that arrives meanwhile instead of holding it up. Both updates commit together.
    startTransition(() => {
      // The alarm cache first, so screens never see an event in the stream before the list.
      syncAlarms(latestRef.current.client, batch);
      latestRef.current.addEvents(batch);
    });
    if (batch.length > 0) latestRef.current.onUpdated?.();
  }, []);
  useLayoutEffect(() => {
    flushHandlers.set(buffersRef, onFlush);
  }, [buffersRef, onFlush]);

  const openedRef = useRef(new Set<string>());
  const settleTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const recovered = useCallback(() => {
    clearTimeout(settleTimerRef.current);
    recoveringRef.current = false;
    refetchAll(latestRef.current.client, latestRef.current.onUpdated);
  }, [recoveringRef]);
  const refetchIfRecovered = useCallback(() => {
    if (!recoveringRef.current) return;
    const ids = latestRef.current.siteIds;
    if (ids.every((id, i) => openedRef.current.has(`${i}:${id}`))) recovered();
  }, [recoveringRef, recovered]);
  useEffect(() => () => clearTimeout(settleTimerRef.current), []);

  const onOpen = useCallback(
    (index: number, siteId: string) => {
      openedRef.current.add(`${index}:${siteId}`);
      report(index, siteId, 'started');
      refetchIfRecovered();
    },
    [refetchIfRecovered, report],
  );
  const onReopen = useCallback(
    (index: number, siteId: string) => {
      // All subscriptions share one connection, so the others were cut off as well: wait for
      // them to start again too, or at most a while for any that were not.
      if (!recoveringRef.current) {
        recoveringRef.current = true;
        openedRef.current = new Set();
        clearTimeout(settleTimerRef.current);
        settleTimerRef.current = setTimeout(() => {
          if (recoveringRef.current) recovered();
        }, REOPEN_SETTLE_MILLIS);
      }
      onOpen(index, siteId);
    },
    [recoveringRef, onOpen, recovered],
  );
  const onRetrying = useCallback(
    (index: number, siteId: string) => report(index, siteId, 'connecting'),
    [report],
  );
  const onClose = useCallback(
    (index: number, siteId: string) => {
      openedRef.current.delete(`${index}:${siteId}`);
      report(index, siteId, 'connecting');
    },
    [report],
  );
  const onFailure = useCallback(() => {
    recoveringRef.current = true;
  }, [recoveringRef]);

  // A rebuilt slot without sites has nothing to wait for.
  useEffect(() => {
    if (siteIds.length === 0) refetchIfRecovered();
  }, [siteIds, refetchIfRecovered]);

  return (
    <>
      {siteIds.map((_, index) => (
        <Subscription
          // Keyed by position: a changed site id at a position reuses that position's slot.
          key={index}
          index={index}
          siteIds={siteIds}
          buffersRef={buffersRef}
          onFlush={onFlush}
          onOpen={onOpen}
          onReopen={onReopen}
          onRetrying={onRetrying}
          onClose={onClose}
          onFailure={onFailure}
        />
      ))}
    </>
  );
}

type LiveFeed = {
  /** Reachability as last reported; the subscriptions are open only while it is true. */
  reachable: Reachability;
  /** Set after a failure of the slot; survives the slot's rebuild, so it lives outside it. */
  recoveringRef: RefObject<boolean>;
  /** Told when live events or a refetch brought the screens' data up to date. */
  onUpdated?: () => void;
};

/** The part of the feed that outlives a rebuild of the slot: reachability and the refetch triggers. */
export function useLiveFeed(onUpdated?: () => void): LiveFeed {
  const client = useApolloClient();
  const reachable = useRefetchTriggers(client, onUpdated);
  const recoveringRef = useRef(false);
  return { reachable, recoveringRef, onUpdated };
}

/**
 * The subscriptions of the followed sites, to be rendered by the slot while the internet is
 * reachable, and the feed's state for the dot. Each position's buffer lives as long as the slot.
 */
export function useSiteSubscriptions(
  siteIds: readonly string[],
  { reachable, recoveringRef, onUpdated }: LiveFeed,
): { connection: ConnectionState; subscriptions: ReactElement | null } {
  const buffersRef = useRef<EventBuffer<Event>[]>([]);
  const [started, setStarted] = useState<ReadonlySet<string>>(() => new Set());
  const onSubscriptionState = useCallback((index: number, siteId: string, state: SubscriptionState) => {
    const key = `${index}:${siteId}`;
    setStarted((held) => {
      if (held.has(key) === (state === 'started')) return held;
      const next = new Set(held);
      if (state === 'started') next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  const states = siteIds.map((id, i): SubscriptionState => (started.has(`${i}:${id}`) ? 'started' : 'connecting'));
  return {
    connection: connectionState(reachable, states),
    subscriptions:
      reachable === true ? (
        <SiteSubscriptions
          siteIds={siteIds}
          buffersRef={buffersRef}
          recoveringRef={recoveringRef}
          onSubscriptionState={onSubscriptionState}
          onUpdated={onUpdated}
        />
      ) : null,
  };
}
