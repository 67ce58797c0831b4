/*
 * Renders the alarm table against an Apollo cache filled by hand and reads the outcome back from
 * the screen. clientWith stores the user's site ids and the alarms for those ids, renderTable
 * mounts the table and waits for its search field, and rowOrder turns row positions into a list of
 * event ids. The tests then press sort buttons, type a search or change the cache, and compare
 * ids, icons and summary text. The client's link answers each request with an error, so a read the
 * cache cannot satisfy shows up as a failure, which one test brings about on purpose.
 */
import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Observable } from 'rxjs';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { ALARMS_QUERY, possibleTypes, USER_SITE_IDS_QUERY, type AlarmEvent } from '@/api/documents';
import { AlarmTable } from '@/components/AlarmTable';
import { Fallback } from '@/components/Fallback';
import { renderWithProvidersAsync } from '@/test-utils';

import { alarmEvent } from './alarmFixtures';

// The recycling list lays rows out from measurements; give it a phone-sized window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // Jest hoists this factory above the imports, so it loads the real module itself. Spreading that
  // module keeps the exports that are not replaced below.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // With items 100 high in a parent 900 high there is room for nine rows, more than the tests here
  // put in the list, so a missing row means the table left it out and not that it lay outside the
  // window.
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return {
    ...actual,
    measureParentSize: box(400, 900),
    measureFirstChildLayout: box(400, 900),
    measureItemLayout: box(100, 100),
  };
});
// Only the router hook is replaced, and its replace does nothing, so rows can be drawn and pressed
// without navigating.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => ({ replace: jest.fn() }) }));

/**
 * This list is both the user's sites and the variable of the alarms query. The cache files a field
 * under its arguments, so a test that rewrites the alarms must pass the same ids in the same order
 * to reach the entry the table reads.
 */
const SITES = ['HQ', 'DC'];

// No request may leave: everything the table needs is in the cache, as after a first load.
const offline = new ApolloLink(
  (operation) =>
    new Observable((o) => {
      // The operation name goes into the message so that a stray request names itself in the
      // fallback; the failure test matches this text.
      o.error(new Error(`unexpected request ${operation.operationName}`));
    }),
);

/**
 * Passing null for alarms stores a result whose list is null, which is not the same as having no
 * result: the table can still read it without a request.
 */
function clientWith(alarms: AlarmEvent[] | null, siteIds = SITES) {
  // Fragments on an interface or union match through possibleTypes; without it the cache could not
  // tell reliably which stored objects they cover.
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_u', siteIds, allowedSiteIds: siteIds } },
  });
  // The alarms are stored under the same siteIds as the user record above. With different ids the
  // table's read would miss this entry and go to the link, which fails.
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds }, data: { alarms } });
  return new ApolloClient({ cache, link: offline, devtools: { enabled: false } });
}

/**
 * Fallback is part of the tree because a failing query is handed to it; without it the error would
 * escape the render and end the test.
 */
async function renderTable(client: ApolloClient) {
  await renderWithProvidersAsync(
    <ApolloProvider client={client}>
      <Fallback>
        <AlarmTable />
      </Fallback>
    </ApolloProvider>,
  );
  // The search field is there even when the list has failed, so this wait suits the failure test
  // as well as the others.
  await screen.findByTestId('alarm-search');
}

// The list recycles its row views, so the order on screen is the order of their positions.
function topOf(el: ReactTestInstance): number {
  for (let p: ReactTestInstance | null = el; p; p = p.parent) {
    const top = StyleSheet.flatten(p.props.style)?.top;
    if (typeof top === 'number') return top;
  }
  throw new Error('a row outside the list');
}
/**
 * The pattern is anchored and takes letters and digits only, so ids used here must stay in that
 * form or their rows go uncounted. queryAll returns an empty array when nothing matches, which
 * lets the tests for an empty list compare with [].
 */
const rowOrder = () =>
  screen
    .queryAllByTestId(/^event-row-[A-Za-z0-9]+$/)
    .sort((a, b) => topOf(a) - topOf(b))
    .map((el) => String(el.props.testID).slice('event-row-'.length));
/**
 * An icon font draws each icon as one character, so a button's icon can be checked as text once
 * its name is turned into that code point.
 */
const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);
/**
 * The async act flushes the state updates and promises the press sets off, so the next query sees
 * the finished render.
 */
const press = async (key: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`sort-${key}`));
  });
};

// Times, priorities and statuses chosen so every order differs; "s" stacks under "h".
const ALARMS = [
  alarmEvent('h', { at: '2026-12-23T08:00:00.000Z', key: 'K', tier: 2, value: 100, description: 'Door forced', device: 'Lobby' }),
  alarmEvent('s', { at: '2026-12-23T08:00:10.000Z', key: 'K', tier: 2, value: 100, description: 'Tamper', device: 'Vault' }),
  alarmEvent('m', { at: '2026-12-23T08:05:00.000Z', tier: 10, value: 900, status: 'ACKNOWLEDGED', description: 'Glass break', device: 'Atrium' }),
  alarmEvent('n', { at: '2026-12-23T08:10:00.000Z', tier: 3, value: 1, description: 'Held open', device: 'Dock' }),
];

describe('AlarmTable', () => {
  // Takes the console.error spy of the failure test away again, so that later tests report errors
  // as usual.
  afterEach(() => jest.restoreAllMocks());

  it('shows the stacked groups newest first, with the badge of the stack', async () => {
    await renderTable(clientWith(ALARMS));
    // The heads are from 08:10, 08:05 and 08:00. Event s shares key K with h and came ten seconds
    // after it, so it gets no row of its own and is counted in the +1 on h.
    expect(rowOrder()).toEqual(['n', 'm', 'h']);
    expect(screen.getByTestId('event-badge-h')).toHaveTextContent('+1');
  });

  it('labels the buttons from the bundle, the time button from the base locale in English', async () => {
    await renderTable(clientWith(ALARMS));
    expect(screen.getByTestId('sort-time')).toHaveTextContent(/Time/);
    expect(screen.getByTestId('sort-priority')).toHaveTextContent(/Priority/);
    expect(screen.getByTestId('sort-status')).toHaveTextContent(/Status/);
    expect(screen.getByPlaceholderText('Search')).toBeTruthy();
  });

  // The orders themselves are the rules' table; this checks that each button's presses reach
  // it, a second press included.
  it.each<[string, string[], string[]]>([
    ['priority twice: ascending', ['priority', 'priority'], ['m', 'h', 'n']],
    ['time: oldest first', ['time'], ['h', 'm', 'n']],
    ['status: OPEN last', ['status'], ['m', 'h', 'n']],
  ])('orders by %s', async (_, presses, order) => {
    await renderTable(clientWith(ALARMS));
    // Each press is awaited before the next, so the second press on a button acts on the state the
    // first one left.
    for (const key of presses) await press(key);
    // One press on time turns the initial newest-first list round to 08:00, 08:05, 08:10. One
    // press on status puts the ACKNOWLEDGED m before the two OPEN heads h and n.
    expect(rowOrder()).toEqual(order);
  });

  it('shows each button its own direction, selected or not', async () => {
    await renderTable(clientWith(ALARMS));
    // A function rather than a stored array, so that the buttons are looked up again after the
    // presses instead of being read from an earlier render.
    const icons = () => ['time', 'priority', 'status'].map((k) => screen.getByTestId(`sort-${k}`));
    expect(icons()[0]).toHaveTextContent(new RegExp(glyph('sort-clock-descending')));
    expect(icons()[1]).toHaveTextContent(new RegExp(glyph('sort-numeric-descending')));
    expect(icons()[2]).toHaveTextContent(new RegExp(glyph('sort-alphabetical-ascending')));
    // The first press selects priority and keeps its descending direction; the second, on the
    // button now selected, flips it to ascending. The single press on status therefore selects it
    // without changing its icon, and time keeps its own direction after losing the selection.
    await press('priority');
    await press('priority');
    await press('status');
    expect(icons()[0]).toHaveTextContent(new RegExp(glyph('sort-clock-descending')));
    expect(icons()[1]).toHaveTextContent(new RegExp(glyph('sort-numeric-ascending')));
    expect(icons()[2]).toHaveTextContent(new RegExp(glyph('sort-alphabetical-ascending')));
  });

  // Matching is the rules' table; this checks that the typed text reaches it.
  it('keeps the rows whose head matches the search', async () => {
    await renderTable(clientWith(ALARMS));
    // The text runs across the separator of "Door forced - Lobby" and differs in case, so it
    // matches only if the joined title is searched without regard to case.
    fireEvent.changeText(screen.getByTestId('alarm-search'), 'forced - lob');
    expect(rowOrder()).toEqual(['h']);
  });

  it('keeps the search field and buttons when the list fails', async () => {
    // React reports the error it hands to the fallback.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = clientWith([]);
    // Evicting just the alarms field leaves the user's site ids in place. The table gets past its
    // first query, and the one request that reaches the link is Alarms.
    client.cache.evict({ id: 'ROOT_QUERY', fieldName: 'alarms' });
    await renderTable(client);
    // The wait is longer than the library's default of one second, as the error has to pass
    // through the link and the boundary before its text appears.
    expect(await screen.findByText(/Something went wrong/, {}, { timeout: 3000 })).toHaveTextContent('Something went wrong: unexpected request Alarms! Retrying...');
    // Typing still has to work at this point: the field keeps its value although the list beside
    // it is showing an error.
    fireEvent.changeText(screen.getByTestId('alarm-search'), 'door');
    expect(screen.getByTestId('alarm-search').props.value).toBe('door');
    expect(screen.getByTestId('sort-priority')).toBeTruthy();
  });

  it('shows an empty list for a result without alarms, saying so', async () => {
    await renderTable(clientWith(null));
    expect(screen.getByTestId('sort-time')).toBeTruthy();
    expect(rowOrder()).toEqual([]);
    // A null list counts as an empty result and not as a failure, so the fallback must stay away
    // while the empty text and zero counts appear.
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
    expect(screen.getByTestId('alarm-list-empty')).toHaveTextContent('No open alarms at your sites');
    expect(screen.getByTestId('alarm-counts')).toHaveTextContent('Open 0 · Acknowledged 0');
  });

  // The summary is made from the rows shown: stacked alarms count, and a search narrows both.
  it.each<[string, string, string]>([
    ['no search', '', 'Open 3 · Acknowledged 1'],
    ['a search for the stack', 'lobby', 'Open 2 · Acknowledged 0'],
    ['a search for the acknowledged one', 'glass', 'Open 0 · Acknowledged 1'],
  ])('counts the shown alarms by status with %s', async (_, search, counts) => {
    await renderTable(clientWith(ALARMS));
    if (search) fireEvent.changeText(screen.getByTestId('alarm-search'), search);
    // Without a search the three rows hold four alarms: h, s and n are open and m is acknowledged.
    // Searching "lobby" matches the head h and brings s along, although the device of s is Vault,
    // which gives Open 2. Searching "glass" leaves m alone.
    expect(screen.getByTestId('alarm-counts')).toHaveTextContent(counts);
  });

  it('counts an UNKNOWN alarm only once one is shown, and follows a cache change', async () => {
    const client = clientWith(ALARMS);
    await renderTable(client);
    expect(screen.getByTestId('alarm-counts')).not.toHaveTextContent(/Unknown/);
    await act(async () => {
      // writeQuery replaces the stored list, so the old alarms are written again together with the
      // new one. The mounted table watches this entry and redraws without a request.
      client.cache.writeQuery({
        query: ALARMS_QUERY,
        variables: { siteIds: SITES },
        data: { alarms: [...ALARMS, alarmEvent('u', { status: 'UNKNOWN', description: 'Lost link' })] },
      });
    });
    // The cache tells its watchers after the write, so the new row is awaited before the counts
    // are read.
    await screen.findByTestId('event-row-u');
    expect(screen.getByTestId('alarm-counts')).toHaveTextContent('Open 3 · Acknowledged 1 · Unknown 1');
  });

  it('says that a search matched nothing', async () => {
    await renderTable(clientWith(ALARMS));
    fireEvent.changeText(screen.getByTestId('alarm-search'), 'sprinkler');
    expect(rowOrder()).toEqual([]);
    // The message repeats the typed text in curly quotes and differs from the one for a list that
    // has no alarms at all.
    expect(screen.getByTestId('alarm-list-empty')).toHaveTextContent('No alarms match “sprinkler”');
  });

  it('reads the alarms of a user who follows no site', async () => {
    // An empty site list is still a valid query variable. The table must read the alarms stored
    // under it rather than skip the query or take the empty list for missing data.
    await renderTable(clientWith([alarmEvent('x')], []));
    expect(rowOrder()).toEqual(['x']);
  });
});
