import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider, useBackgroundQuery } from '@apollo/client/react';
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Observable } from 'rxjs';

import { ALARMS_BULK_QUERY, ALARMS_QUERY, possibleTypes, USER_SITE_IDS_QUERY, type AlarmEvent, type Status } from '@/api/documents';
import { AlarmCardTitle } from '@/components/AlarmCardTitle';
import { Fallback } from '@/components/Fallback';
import { CombinedDarkTheme as dark } from '@/constants/theme';
import { renderWithProvidersAsync } from '@/test-utils';

import { alarmEvent } from './alarmFixtures';

const SITES = ['HQ'];

/** A gateway that answers AlarmsBulk with the next of the given results. */
function bulkAnswers(results: AlarmEvent[][]) {
  let call = 0;
  return new ApolloLink(
    () =>
      new Observable((o) => {
        const alarms = results[Math.min(call++, results.length - 1)]!;
        o.next({ data: { alarmsBulk: alarms } });
        o.complete();
      }),
  );
}

function makeClient(results: AlarmEvent[][], listed: AlarmEvent[]) {
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_u', siteIds: SITES, allowedSiteIds: SITES } },
  });
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: listed } });
  return new ApolloClient({ cache, link: bulkAnswers(results), devtools: { enabled: false } });
}

const controls: { refetchBulk: () => Promise<unknown> } = { refetchBulk: async () => undefined };

function Title({ alarm, ids, loading = false }: { alarm: AlarmEvent; ids: string[]; loading?: boolean }) {
  const [queryRef, { refetch }] = useBackgroundQuery(ALARMS_BULK_QUERY, { variables: { ids } });
  useEffect(() => {
    controls.refetchBulk = refetch;
  }, [refetch]);
  return (
    <Fallback>
      <AlarmCardTitle loading={loading} alarm={alarm} isStacked={ids.length > 0} queryRef={queryRef} />
    </Fallback>
  );
}

async function renderTitle(client: ApolloClient, props: Parameters<typeof Title>[0]) {
  await renderWithProvidersAsync(
    <ApolloProvider client={client}>
      <Title {...props} />
    </ApolloProvider>,
  );
  await screen.findByTestId('alarm-card-title');
}

const background = () => StyleSheet.flatten(screen.getByTestId('alarm-card-title').props.style).backgroundColor;
const listed = (client: ApolloClient) =>
  client.cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } })?.alarms?.map((a) => a.id);

// Alarms of the head's key and time stack with it.
const head = alarmEvent('h', { description: 'Door forced', device: 'Lobby', key: 'k' });
const mate = (id: string, status?: Status) => alarmEvent(id, { key: 'k', ...(status ? { status } : {}) });

describe('AlarmCardTitle', () => {
  it.each<[string, AlarmEvent[], string, string]>([
    ['two of three stacked share the status', [mate('a'), mate('b'), mate('c', 'ACKNOWLEDGED')], '+2', dark.colors.bulkOpen],
    // A crafted link: alarms of other keys, one more than half a minute older, the head itself, a repeat.
    [
      'only the alarms that stack with the head count',
      [alarmEvent('x', { key: 'other' }), alarmEvent('y'), mate('old'), head, mate('a'), mate('a')].map((a) =>
        a.id === 'old' ? { ...a, context: { ...a.context!, createdAt: '2026-12-23T07:59:29.000Z' } } : a,
      ),
      '+1',
      dark.colors.bulkOpen,
    ],
    ['all stacked changed status', [alarmEvent('a', { status: 'ACKNOWLEDGED' }), alarmEvent('b', { status: 'RESOLVED' })], '+0', dark.colors.open],
  ])('%s', async (_, bulk, badge, colour) => {
    await renderTitle(makeClient([bulk], [head]), { alarm: head, ids: bulk.map((a) => a.id) });
    expect(screen.getByTestId('alarm-card-badge')).toHaveTextContent(badge);
    expect(background()).toBe(colour);
    expect(screen.getByText('Door forced - Lobby')).toBeTruthy();
  });

  it('shows no badge without stacked ids', async () => {
    await renderTitle(makeClient([[]], [head]), { alarm: head, ids: [] });
    expect(screen.queryByTestId('alarm-card-badge')).toBeNull();
    expect(background()).toBe(dark.colors.open);
  });

  it('begins the subtitle with the status, also when it is UNKNOWN', async () => {
    const unknown = alarmEvent('u', { status: 'UNKNOWN', at: '2026-12-23T08:05:09.000Z' });
    await renderTitle(makeClient([[]], []), { alarm: unknown, ids: [] });
    // Tests run in Berlin time, an hour ahead of UTC in December.
    expect(screen.getByText('\u2068UNKNOWN\u2069 - \u206812/23/26, 9:05:09 AM\u2069')).toBeTruthy();
  });

  it('shows a spinner while an update runs', async () => {
    await renderTitle(makeClient([[]], []), { alarm: head, ids: [], loading: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('merges the stack into the alarm list once, and only counts again after a refetch', async () => {
    const first = [mate('a'), mate('b')];
    const second = [mate('a', 'ACKNOWLEDGED'), mate('b')];
    const client = makeClient([first, second], [head]);
    await renderTitle(client, { alarm: head, ids: ['a', 'b'] });
    expect(listed(client)).toEqual(['h', 'a', 'b']);
    expect(screen.getByTestId('alarm-card-badge')).toHaveTextContent('+2');

    // The list loses "b"; a second merge would bring it back.
    client.cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: [head, mate('a')] } });
    await act(async () => {
      await controls.refetchBulk();
    });
    expect(await screen.findByText('+1')).toBeTruthy();
    expect(listed(client)).toEqual(['h', 'a']);
  });
});
