// Doubles for tests of the live feed: a gateway at the end of the client's link chain, and the
// network reports of the platform.
import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { getOperationName } from '@apollo/client/utilities/internal';
import { act } from '@testing-library/react-native';

import { possibleTypes, type AlarmEvent, type Status } from '@/api/documents';
import type { Reachability } from '@/utils/connection';

export type Sink = { siteId: string; next(value: unknown): void; error(e: unknown): void; closed: boolean };

/** The module that replaces NetInfo: `jest.mock('@react-native-community/netinfo', () => netInfoDouble())`. */
export function netInfoDouble() {
  type Listener = (report: { isInternetReachable: boolean | null }) => void;
  const listeners = new Set<Listener>();
  return {
    __esModule: true,
    default: {
      addEventListener: (listener: Listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    __report: (isInternetReachable: boolean | null) => listeners.forEach((l) => l({ isInternetReachable })),
  };
}

export const reportNetwork = (r: Reachability) =>
  act(async () => (jest.requireMock('@react-native-community/netinfo') as { __report(r: Reachability): void }).__report(r));

/** The control message with which the transport says the gateway acknowledged a subscription. */
export const STARTED = { data: undefined, extensions: { controlMsgType: 'CONNECTED' } };

/**
 * A gateway double at the end of the client's link chain, behind the links in `front`: queries
 * answer from `siteIds`, subscriptions stay open until the test sends messages on them or the
 * client stops them.
 */
export function createTestClient(siteIds: string[], front: ApolloLink[] = []) {
  const sinks: Sink[] = [];
  const queryCounts = new Map<string, number>();
  const gateway = new ApolloLink((operation) => {
    const name = getOperationName(operation.query) ?? '';
    if (name === 'SubscribeToEvents') {
      return new Observable((observer) => {
        const sink: Sink = {
          siteId: operation.variables.siteId as string,
          next: (v) => observer.next(v as ApolloLink.Result),
          error: (e) => observer.error(e),
          closed: false,
        };
        sinks.push(sink);
        return () => {
          sink.closed = true;
        };
      });
    }
    queryCounts.set(name, (queryCounts.get(name) ?? 0) + 1);
    return new Observable((observer) => {
      observer.next({ data: { user: { __typename: 'User', id: 'Kelvane_qzvx', siteIds, allowedSiteIds: siteIds } } });
      observer.complete();
    });
  });
  const client = new ApolloClient({
    link: ApolloLink.from([...front, gateway]),
    cache: new InMemoryCache({ possibleTypes }),
    devtools: { enabled: false },
  });
  const open = () => sinks.filter((s) => !s.closed);
  return {
    client,
    sinks,
    open,
    openSiteIds: () => open().map((s) => s.siteId),
    refetches: () => queryCounts.get('UserSiteIds') ?? 0,
    /** How often the gateway was asked the query of this operation name. */
    queries: (name: string) => queryCounts.get(name) ?? 0,
    connect: () => act(async () => open().forEach((s) => s.next(STARTED))),
  };
}
export type TestGateway = ReturnType<typeof createTestClient>;

/** An alarm as the gateway sends it: without the site, which only its envelope names. */
export function alarm(id: string, createdAt: string, status: Status = 'OPEN'): WireAlarm {
  return {
    __typename: 'AlarmEvent',
    id,
    context: {
      __typename: 'EventContext',
      description: `alarm ${id}`,
      device: null,
      controller: null,
      createdAt,
      status,
      priority: { __typename: 'Priority', value: 1, tier: 1 },
      stackingKey: null,
    },
    detail: { __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' },
  };
}

export type WireAlarm = Omit<AlarmEvent, 'siteId'>;

export const message = (siteId: string, event: WireAlarm | null) => ({
  data: { subscribeToEvents: { __typename: 'EventEnvelope', siteId, event } },
});
