import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { getOperationName } from '@apollo/client/utilities/internal';
import { act, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { USER_SITE_IDS_QUERY, possibleTypes, type SystemHealthGroup, type SystemHealthQuery } from '@/api/documents';
import { SystemHealth } from '@/components/SystemHealth';
import { CombinedDarkTheme } from '@/constants/theme';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';

// The recycling list lays rows out from measurements; give it a tall window so every row is drawn.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return {
    ...actual,
    measureParentSize: box(400, 20000),
    measureFirstChildLayout: box(400, 20000),
    measureItemLayout: box(100, 100),
  };
});

function group(id: string, issues: [string, string][]): SystemHealthGroup {
  return {
    __typename: 'SystemHealthGroup',
    id,
    systemHealthEvents: issues.map(([eventId, issueName]) => ({
      __typename: 'SystemHealthEvent',
      id: eventId,
      context: {
        __typename: 'SystemHealthContext',
        device: { __typename: 'Device', type: 'Reader', name: `Reader ${eventId}` },
        controller: `CTRL-${id}`,
      },
      detail: { __typename: 'SystemHealthDetail', issueName, age: '2h 5m' },
    })),
  };
}

/**
 * A gateway double that answers `SystemHealth` (or fails it with `failure`) and records the site
 * ids it was asked for.
 */
function createGateway(siteIds: string[], answer: SystemHealthQuery, failure?: string) {
  const asked: unknown[] = [];
  const link = new ApolloLink((operation) => {
    asked.push([getOperationName(operation.query), operation.variables.siteIds]);
    return new Observable((observer) => {
      if (failure) return observer.error(new Error(failure));
      observer.next({ data: answer });
      observer.complete();
    });
  });
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_okim', siteIds, allowedSiteIds: siteIds } },
  });
  return { client: new ApolloClient({ link, cache, devtools: { enabled: false } }), asked };
}

async function renderScreen(client: ApolloClient) {
  await renderWithProvidersAsync(
    <ApolloProvider client={client}>
      <SystemHealth />
    </ApolloProvider>,
  );
  await screen.findByTestId('system-health');
  // Let the list's own query answer.
  await act(async () => {});
}

// Rows are recycled, so their order on screen is the order of their positions.
const topOf = (testID: string) => {
  for (let p = screen.getByTestId(testID).parent; p; p = p.parent) {
    const top = StyleSheet.flatten(p.props.style)?.top;
    if (typeof top === 'number') return top;
  }
  throw new Error(`${testID} is outside the list`);
};
const rowIds = () =>
  screen
    .queryAllByTestId(/^system-health-row-[^-]+$/)
    .map((el) => String(el.props.testID).slice('system-health-row-'.length))
    .sort((a, b) => topOf(`system-health-row-${a}`) - topOf(`system-health-row-${b}`));

describe('SystemHealth', () => {
  afterEach(() => jest.useRealTimers());

  it('shows every issue of every group in the gateway order, as "issue - device" and "controller - type - age"', async () => {
    const gateway = createGateway(['S1', 'S2'], {
      systemHealth: [group('S1', [['b', 'Battery Low'], ['a', 'Reader Offline']]), group('S2', []), group('S3', [['c', 'Tamper']])],
    });
    await renderScreen(gateway.client);
    expect(gateway.asked).toEqual([['SystemHealth', ['S1', 'S2']]]);
    expect(rowIds()).toEqual(['b', 'a', 'c']);
    const row = within(screen.getByTestId('system-health-row-a'));
    expect(row.getByText('Reader Offline - Reader a')).toBeTruthy();
    expect(row.getByText('CTRL-S1 - Reader - 2h 5m')).toBeTruthy();
  });

  it('draws every row on the plain open colour, whatever the issue', async () => {
    const gateway = createGateway(['S1'], {
      systemHealth: [group('S1', [['x', 'Battery Low'], ['y', 'Door Sensor Fault'], ['z', 'Communication Lost']])],
    });
    await renderScreen(gateway.client);
    const bands = ['x', 'y', 'z'].map(
      (id) => StyleSheet.flatten(screen.getByTestId(`system-health-band-${id}`).props.style).backgroundColor,
    );
    expect(bands).toEqual(Array(3).fill(CombinedDarkTheme.colors.open));
    expect(CombinedDarkTheme.colors.open).not.toBe(CombinedDarkTheme.colors.bulkOpen);
  });

  it('shows more than 50 issues, all of them', async () => {
    const issues = Array.from({ length: 55 }, (_, i): [string, string] => [`e${i}`, 'Battery Low']);
    const gateway = createGateway(['S1'], { systemHealth: [group('S1', issues)] });
    await renderScreen(gateway.client);
    expect(rowIds()).toHaveLength(55);
  });

  it('pulling down asks again for the same sites, and never shows a running refresh', async () => {
    const gateway = createGateway(['S1', 'S2'], { systemHealth: [group('S1', [['a', 'Battery Low']])] });
    await renderScreen(gateway.client);
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    expect(refresh.props.refreshing).toBe(false);
    await act(async () => refresh.props.onRefresh());
    expect(gateway.asked).toEqual([
      ['SystemHealth', ['S1', 'S2']],
      ['SystemHealth', ['S1', 'S2']],
    ]);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(rowIds()).toEqual(['a']);
  });

  it.each<[string, string[], SystemHealthQuery]>([
    ['an absent list', ['S1'], { systemHealth: null }],
    ['no site followed: still asked, with no site ids', [], { systemHealth: [] }],
  ])('shows an empty list without a banner for %s', async (_, siteIds, answer) => {
    const gateway = createGateway(siteIds, answer);
    await renderScreen(gateway.client);
    expect(gateway.asked).toEqual([['SystemHealth', siteIds]]);
    expect(rowIds()).toEqual([]);
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
  });

  it('a failing list shows its banner inside the screen, which stays', async () => {
    // The failed query's 30 s dispose timer goes with the test, not with the worker.
    jest.useFakeTimers();
    expectConsoleErrors(/health down/);
    const gateway = createGateway(['S1'], { systemHealth: [] }, 'health down');
    await renderScreen(gateway.client);
    expect(screen.getByText('Something went wrong: health down! Retrying...')).toBeTruthy();
    expect(screen.getByTestId('system-health')).toBeTruthy();
  });
});
