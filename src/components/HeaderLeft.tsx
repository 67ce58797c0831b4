import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ApolloLink, type ApolloClient } from '@apollo/client';
import { useApolloClient, useSuspenseQuery } from '@apollo/client/react';
import NetInfo from '@react-native-community/netinfo';
import { useNavigation } from 'expo-router';
import { DrawerActions } from 'expo-router/react-navigation';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { AppState, Pressable, StyleSheet, View, type AppStateStatus } from 'react-native';

import { syncAlarms } from '@/api/alarms';
import { EVENT_SUBSCRIPTION, USER_SITE_IDS_QUERY, type Event, type EventSubscription } from '@/api/documents';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { useAppTheme } from '@/constants/theme';
import { useStream } from '@/providers/StreamProvider';
import { createEventBuffer, type EventBuffer } from '@/utils/streamBuffer';

/** Reachability as the platform reports it: true, false, or null while unknown. */
export type Reachability = boolean | null;

export const shouldRefetchOnAppState = (previous: string, next: string) =>
  (previous.includes('inactive') || previous.includes('background')) && next === 'active';

export const shouldRefetchOnReachability = (previous: Reachability, next: Reachability) =>
  previous !== true && next === true;

function refetchAll(client: ApolloClient) {
  client.refetchQueries({ include: 'all' }).catch((error: unknown) => {
    console.debug('Refetch of all queries failed', error);
  });
}

/**
 * Current reachability, and a refetch of everything when the app comes back to the foreground
 * or the internet comes back. The client is read through a ref so a replaced client gets the
 * refetch without the listeners being registered again.
 */
export function useRefetchTriggers(client: ApolloClient): Reachability {
  const clientRef = useRef(client);
  useLayoutEffect(() => {
    clientRef.current = client;
  });
  const [reachable, setReachable] = useState<Reachability>(null);

  useEffect(() => {
    let previousAppState: string = AppState.currentState ?? 'unknown';
    const appSub = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (shouldRefetchOnAppState(previousAppState, next)) refetchAll(clientRef.current);
      previousAppState = next;
    });
    // Unknown until the first report; that report, if reachable, refetches once.
    let previousReachable: Reachability = null;
    const unsubscribeNet = NetInfo.addEventListener((state) => {
      const next = state.isInternetReachable ?? null;
      if (shouldRefetchOnReachability(previousReachable, next)) refetchAll(clientRef.current);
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
  onClose(index: number, siteId: string): void;
  onFailure(): void;
};

/**
 * The live events of the site at `index`. Runs the subscription through the client's link chain
 * itself rather than `client.subscribe`, because the client drops the transport's "started"
 * control message, which is what tells a rebuilt slot that its subscriptions are open again.
 * Each data message is written to the normalised cache at once, as the client would.
 */
export function Subscription({
  index,
  siteIds,
  buffersRef,
  onFlush,
  onOpen,
  onReopen,
  onClose,
  onFailure,
}: SubscriptionProps) {
  const client = useApolloClient();
  const siteId = siteIds[index];
  const [failure, setFailure] = useState<Error | null>(null);
  const callbacksRef = useRef({ onOpen, onReopen, onClose, onFailure });
  useLayoutEffect(() => {
    callbacksRef.current = { onOpen, onReopen, onClose, onFailure };
  });

  useEffect(() => {
    if (siteId === undefined) return;
    // The position's buffer, kept when the site at this position changes. It outlives the
    // subscriptions that created it, so it flushes through whichever set is current.
    const buffer = (buffersRef.current[index] ??= createEventBuffer<Event>((batch) =>
      (flushHandlers.get(buffersRef) ?? onFlush)(batch),
    ));
    const query = client.documentTransform.transformDocument(EVENT_SUBSCRIPTION);
    const variables = { siteId };
    let open = false;
    const fail = (error: unknown) => {
      callbacksRef.current.onFailure();
      setFailure(toError(error));
    };
    const subscription = ApolloLink.execute(
      client.link,
      { query, variables, context: CONTROL_MESSAGES_CONTEXT },
      { client },
    ).subscribe({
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
        const data = (result.data ?? null) as EventSubscription | null;
        const event = data?.subscribeToEvents?.event;
        if (!event) return;
        client.cache.write({ query, result: data, dataId: 'ROOT_SUBSCRIPTION', variables });
        buffer.add(event);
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
};

/** One subscription per position of the site list; a position keeps its buffer across site changes. */
export function SiteSubscriptions({ siteIds, buffersRef, recoveringRef }: SiteSubscriptionsProps) {
  const client = useApolloClient();
  const { addEvents } = useStream();
  const latestRef = useRef({ client, addEvents, siteIds });
  useLayoutEffect(() => {
    latestRef.current = { client, addEvents, siteIds };
  });

  // Buffers outlive their subscriptions: a closed one still flushes when its timer fires.
  const onFlush = useCallback((batch: Event[]) => {
    // The alarm cache first, so screens never see an event in the stream before the list.
    syncAlarms(latestRef.current.client, batch);
    latestRef.current.addEvents(batch);
  }, []);
  useLayoutEffect(() => {
    flushHandlers.set(buffersRef, onFlush);
  }, [buffersRef, onFlush]);

  const openedRef = useRef(new Set<string>());
  const settleTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const recovered = useCallback(() => {
    clearTimeout(settleTimerRef.current);
    recoveringRef.current = false;
    refetchAll(latestRef.current.client);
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
      refetchIfRecovered();
    },
    [refetchIfRecovered],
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
  const onClose = useCallback((index: number, siteId: string) => {
    openedRef.current.delete(`${index}:${siteId}`);
  }, []);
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
          onClose={onClose}
          onFailure={onFailure}
        />
      ))}
    </>
  );
}

function HeaderLeftContent({
  reachable,
  recoveringRef,
}: {
  reachable: Reachability;
  recoveringRef: RefObject<boolean>;
}) {
  const { colors } = useAppTheme();
  const navigation = useNavigation();
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const siteIds = data.user?.siteIds ?? [];
  const buffersRef = useRef<EventBuffer<Event>[]>([]);

  return (
    <View style={styles.row}>
      <Pressable
        testID="drawer-button"
        accessibilityRole="button"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        hitSlop={8}
      >
        <MaterialCommunityIcons name="menu" size={28} color={colors.onPrimary} />
      </Pressable>
      <View testID="connection-dot">
        <MaterialCommunityIcons name="checkbox-blank-circle" size={20} color={reachable === true ? 'green' : 'red'} />
      </View>
      {reachable === true && <SiteSubscriptions siteIds={siteIds} buffersRef={buffersRef} recoveringRef={recoveringRef} />}
    </View>
  );
}

/** The main header's left slot: drawer button, connection dot and the live site subscriptions. */
export function HeaderLeft() {
  const client = useApolloClient();
  const reachable = useRefetchTriggers(client);
  // Outside the fallback, so it survives the rebuild that follows a failure.
  const recoveringRef = useRef(false);

  return (
    <View style={styles.slot}>
      <Fallback>
        <HeaderLeftContent reachable={reachable} recoveringRef={recoveringRef} />
      </Fallback>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { flex: 1, minWidth: 96 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12 },
});
