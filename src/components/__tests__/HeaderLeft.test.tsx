import { gql, type ApolloClient } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { createRetryLink } from '@/api/links/retry';
import { HeaderLeft } from '@/components/HeaderLeft';
import { DARK_THEME } from '@/constants/theme';
import { FeedStatusProvider } from '@/providers/FeedStatusProvider';
import { StreamProvider } from '@/providers/StreamProvider';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';
import type { Reachability } from '@/utils/connection';

import { STARTED, createTestClient, reportNetwork, type TestGateway } from '../../providers/__tests__/gatewayDouble';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('../../providers/__tests__/gatewayDouble').netInfoDouble(),
);
// The cloud SDK behind the token API does not load under this preset; the retry step needs
// only its error description here, the refresh itself being injected.
jest.mock('@/api/tokenApi', () => ({ describeError: String }));
const mockDispatch = jest.fn();
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useNavigation: () => ({ dispatch: mockDispatch }) }));

// The theme before any preference is read is the dark one.
const AMBER = DARK_THEME.acknowledged;
const PROBE_QUERY = gql`
  query Probe {
    user {
      id
      siteIds
      allowedSiteIds
    }
  }
`;

function Slot({ client }: { client: ApolloClient }) {
  return (
    <ApolloProvider client={client}>
      <StreamProvider>
        <FeedStatusProvider>
          <HeaderLeft />
        </FeedStatusProvider>
      </StreamProvider>
    </ApolloProvider>
  );
}

/** What the dot tells: its accessible name and the colour it is drawn in. */
function dot() {
  const view = screen.getByTestId('connection-dot');
  // The icon draws its glyph as text in its colour.
  const [glyph] = view.findAll((n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.color !== undefined);
  return { name: view.props.accessibilityLabel as string, color: StyleSheet.flatten(glyph?.props.style)?.color };
}

const setSites = (gw: TestGateway, siteIds: string[]) =>
  act(async () =>
    gw.client.writeQuery({
      query: USER_SITE_IDS_QUERY,
      data: { user: { __typename: 'User', id: 'Kelvane_qzvx', siteIds, allowedSiteIds: siteIds } },
    }),
  );

async function show(gw: TestGateway, reachable: Reachability, language?: string) {
  const view = await renderWithProvidersAsync(<Slot client={gw.client} />, { language });
  await act(async () => {});
  await reportNetwork(reachable);
  await act(async () => {});
  return view;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connection dot', () => {
  it.each([
    // Still finding out whether the internet is there: reconnecting, not offline.
    { reachable: null, sites: ['s1'], started: [], name: 'Reconnecting', color: AMBER },
    { reachable: false, sites: ['s1'], started: [], name: 'Offline', color: 'red' },
    { reachable: true, sites: [], started: [], name: 'Live', color: 'green' },
    { reachable: true, sites: ['s1'], started: [], name: 'Reconnecting', color: AMBER },
    { reachable: true, sites: ['s1'], started: [0], name: 'Live', color: 'green' },
    { reachable: true, sites: ['s1', 's2', 's3'], started: [0, 2], name: 'Reconnecting', color: AMBER },
    { reachable: true, sites: ['s1', 's2', 's3'], started: [0, 1, 2], name: 'Live', color: 'green' },
  ])(
    'reachability $reachable with $sites.length site(s), $started.length acknowledged: $name',
    async ({ reachable, sites, started, name, color }) => {
      const gw = createTestClient(sites);
      await show(gw, reachable);
      expect(gw.openSiteIds()).toEqual(reachable === true ? sites : []);
      await act(async () => started.forEach((i) => gw.open()[i]!.next(STARTED)));
      expect(dot()).toEqual({ name, color });
      // Named in words beside the dot too, not by its colour alone.
      expect(screen.getByTestId('connection-state', { includeHiddenElements: true })).toHaveTextContent(name);
    },
  );

  // Screen readers hear the operator's language, as the screens show it.
  it.each([
    ['English', 'menu', 'Offline', 'Live'],
    ['German', 'Menü', 'Offline', 'Live'],
    ['Arabic', 'القائمة', 'غير متصل', 'مباشر'],
    ['Japanese', 'メニュー', 'オフライン', 'ライブ'],
  ])('names the drawer button and the dot in %s', async (language, menu, offline, live) => {
    const gw = createTestClient(['s1']);
    await show(gw, false, language);
    expect(screen.getByTestId('drawer-button').props.accessibilityLabel).toBe(menu);
    expect(dot().name).toBe(offline);
    await reportNetwork(true);
    await gw.connect();
    expect(dot().name).toBe(live);
  });

  it('turns amber for a site added while live, green once its subscription is acknowledged', async () => {
    const gw = createTestClient(['s1']);
    await show(gw, true);
    await gw.connect();
    expect(dot().name).toBe('Live');
    await setSites(gw, ['s1', 's2']);
    expect(gw.openSiteIds()).toEqual(['s1', 's2']);
    expect(dot().name).toBe('Reconnecting');
    await act(async () => gw.open()[1]!.next(STARTED));
    expect(dot().name).toBe('Live');
  });

  it('turns green when the site still waiting for its acknowledgement is removed', async () => {
    const gw = createTestClient(['s1', 's2']);
    await show(gw, true);
    await act(async () => gw.open()[0]!.next(STARTED));
    expect(dot().name).toBe('Reconnecting');
    await setSites(gw, ['s1']);
    expect(dot().name).toBe('Live');
  });

  it('turns amber as a site at a position changes, green once the new site is acknowledged', async () => {
    const gw = createTestClient(['s1', 's2']);
    await show(gw, true);
    await gw.connect();
    await setSites(gw, ['s2']);
    // Position 0 now follows s2 on a new subscription.
    expect(dot().name).toBe('Reconnecting');
    await act(async () => gw.open()[0]!.next(STARTED));
    expect(dot().name).toBe('Live');
  });

  it('turns red when the internet is lost, and amber then green when it is back', async () => {
    const gw = createTestClient(['s1']);
    await show(gw, true);
    await gw.connect();
    await reportNetwork(false);
    expect(dot()).toEqual({ name: 'Offline', color: 'red' });
    await reportNetwork(true);
    expect(dot().name).toBe('Reconnecting');
    await gw.connect();
    expect(dot().name).toBe('Live');
  });

  it('turns amber while the client starts a subscription again after its connection broke', async () => {
    const retry = createRetryLink({
      refreshToken: 'refresh',
      refreshAccessToken: async () => undefined,
      setSessionAccessToken: () => undefined,
      signOut: () => undefined,
    });
    const gw = createTestClient(['s1', 's2'], [retry]);
    await show(gw, true);
    await gw.connect();
    expect(dot().name).toBe('Live');

    // The transport errors every subscription of a closed socket; the retry step sends them again.
    await act(async () => gw.open().forEach((s) => s.error({ errors: [{ message: 'Connection closed' }] })));
    await act(async () => {});
    expect(dot()).toEqual({ name: 'Reconnecting', color: AMBER });
    await act(async () => jest.advanceTimersByTime(300));
    expect(gw.openSiteIds()).toEqual(['s1', 's2']);
    expect(dot().name).toBe('Reconnecting');
    await act(async () => gw.open()[0]!.next(STARTED));
    expect(dot().name).toBe('Reconnecting');
    await act(async () => gw.open()[1]!.next(STARTED));
    expect(dot().name).toBe('Live');
    // No failure reached the slot: no banner.
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
  });

  it('keeps a failure within the slot: the drawer button stays, the dot says Reconnecting until rebuilt', async () => {
    const gw = createTestClient(['s1']);
    await show(gw, true);
    await gw.connect();
    expect(dot().name).toBe('Live');
    // Without the client's retry step, a failed subscription fails the slot.
    expectConsoleErrors(/Gateway gone/);
    await act(async () => gw.open()[0]!.error({ errors: [{ message: 'Gateway gone' }] }));
    await act(async () => {});
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
    expect(dot()).toEqual({ name: 'Reconnecting', color: AMBER });
    fireEvent.press(screen.getByRole('button', { name: 'menu' }));
    expect(mockDispatch).toHaveBeenCalledWith(expect.objectContaining({ type: 'TOGGLE_DRAWER' }));
    // Rebuilt a second later, with its subscription open again.
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => {});
    expect(gw.openSiteIds()).toEqual(['s1']);
  });

  it('names the drawer button, which toggles the drawer', async () => {
    await show(createTestClient([]), true);
    fireEvent.press(screen.getByRole('button', { name: 'menu' }));
    expect(mockDispatch).toHaveBeenCalledWith(expect.objectContaining({ type: 'TOGGLE_DRAWER' }));
  });
});

describe('a subscription ended for an expired token', () => {
  const EXPIRED = 'Connection failed: {"errors":[{"errorType":"UnauthorizedException","message":"Token has expired.","errorCode":401}]}';

  it('renews the token, reopens every subscription on the new client and refetches once they are started', async () => {
    const renewed: (string | null)[] = [];
    const retry = createRetryLink({
      refreshToken: 'refresh',
      refreshAccessToken: async () => 'renewed-token',
      setSessionAccessToken: (token) => renewed.push(token),
      signOut: () => undefined,
    });
    const first = createTestClient(['s1', 's2'], [retry]);
    const view = await show(first, true);
    await first.connect();

    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => first.open()[0]!.error({ errors: [{ message: EXPIRED }] }));
    quiet.mockRestore();
    expect(renewed).toEqual(['renewed-token']);
    // Not sent again on the old client: its token is the expired one.
    await act(async () => jest.advanceTimersByTime(300));
    expect(first.sinks.filter((s) => s.siteId === 's1')).toHaveLength(1);

    // The renewed token builds a new client, as the API provider does.
    const second = createTestClient(['s1', 's2']);
    // A query some screen holds: only a refetch of everything asks for it again.
    const held = second.client.watchQuery({ query: PROBE_QUERY }).subscribe(() => {});
    await act(async () => {});
    const base = second.queries('Probe');
    await view.rerenderAsync(<Slot client={second.client} />);
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => {});
    expect(first.openSiteIds()).toEqual([]);
    expect(second.openSiteIds()).toEqual(['s1', 's2']);
    expect(dot().name).toBe('Reconnecting');
    expect(second.queries('Probe')).toBe(base);
    await second.connect();
    await act(async () => {});
    expect(dot().name).toBe('Live');
    expect(second.queries('Probe') - base).toBe(1);
    held.unsubscribe();
  });
});
