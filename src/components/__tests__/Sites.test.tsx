import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { getOperationName } from '@apollo/client/utilities/internal';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { USER_SITE_IDS_QUERY, possibleTypes, type AlarmEvent } from '@/api/documents';
import { Sites, UNDO_MILLIS } from '@/components/Sites';
import { LANGUAGE_NAMES, locales } from '@/constants/locales';
import { usePreferences, type Preferences } from '@/providers/PreferencesProvider';
import { StreamProvider, useStream } from '@/providers/StreamProvider';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';

type Call = { name: string; id: string; answer(): void; fail(message: string): void };

/**
 * A gateway double: `UserSiteIds` is in the cache before the screen opens; each mutation waits
 * until the test answers or fails it.
 */
function createGateway(siteIds: string[], allowedSiteIds: string[]) {
  const calls: Call[] = [];
  const link = new ApolloLink((operation) => {
    const name = getOperationName(operation.query) ?? '';
    const root = name === 'SubscribeToSite' ? 'subscribeToSite' : 'unsubscribeFromSite';
    return new Observable((observer) => {
      calls.push({
        name,
        id: operation.variables.id as string,
        answer: () => {
          observer.next({ data: { [root]: true } });
          observer.complete();
        },
        fail: (message) => observer.error(new Error(message)),
      });
    });
  });
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({
    query: USER_SITE_IDS_QUERY,
    data: { user: { __typename: 'User', id: 'Kelvane_hbaker', siteIds, allowedSiteIds } },
  });
  const client = new ApolloClient({ link, cache, devtools: { enabled: false } });
  // The screen's own continuation after a mutation was registered on the same promise before
  // the test's, so awaiting it here means the screen has acted on the answer.
  const settled: Promise<unknown>[] = [];
  const mutate = client.mutate.bind(client);
  client.mutate = ((options: Parameters<typeof mutate>[0]) => {
    const result = mutate(options);
    settled.push(result.catch(() => undefined));
    return result;
  }) as typeof client.mutate;
  const finish = (index: number, step: (call: Call) => void) =>
    act(async () => {
      step(calls[index]!);
      await settled[index];
    });
  return {
    client,
    calls,
    answer: (index: number) => finish(index, (call) => call.answer()),
    fail: (index: number, message: string) => finish(index, (call) => call.fail(message)),
    cachedSiteIds: () => client.cache.readQuery({ query: USER_SITE_IDS_QUERY })?.user?.siteIds,
  };
}

const storedEvent = (id: string): AlarmEvent => ({
  __typename: 'AlarmEvent',
  id,
  context: null,
  detail: null,
});

const preferences: { current: Preferences | null } = { current: null };

/** Puts two events into the stream store, shows the store's ids, and hands out the preferences. */
function StoreProbe() {
  const current = usePreferences();
  const { events, addEvents } = useStream();
  useEffect(() => {
    preferences.current = current;
  }, [current]);
  useEffect(() => addEvents([storedEvent('e1'), storedEvent('e2')]), [addEvents]);
  return <Text testID="store">{events.map((e) => e.id).join(',')}</Text>;
}

async function renderSites(gateway: ReturnType<typeof createGateway>, language?: string) {
  await renderWithProvidersAsync(
    <ApolloProvider client={gateway.client}>
      <StreamProvider>
        <StoreProbe />
        <Sites />
      </StreamProvider>
    </ApolloProvider>,
    { language },
  );
  await screen.findByTestId('site-search');
}

const candidates = () =>
  within(screen.getByTestId('site-candidates'))
    .queryAllByTestId(/^site-candidate-[A-Z0-9-]+$/)
    .map((el) => String(el.props.testID).slice('site-candidate-'.length));
const followed = () =>
  within(screen.getByTestId('site-subscriptions'))
    .queryAllByTestId(/^site-followed-[A-Z0-9-]+$/)
    .map((el) => String(el.props.testID).slice('site-followed-'.length));
const type = (text: string) => act(() => fireEvent.changeText(screen.getByTestId('site-search'), text));
const press = (label: string) => act(() => fireEvent.press(screen.getByLabelText(label)));
// Paper's dialog takes presses only once it has faded in; it leaves once it has faded out.
const animations = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });

const ALLOWED = ['HQ-NORTH', 'AB-2', 'DC-EAST', 'AB-1', 'HARBOR', 'ABBEY', 'AIRPORT'];

describe('Sites', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['English', 'Subscribe to HARBOR', 'Unsubscribe from HQ-NORTH', 'Clear search'],
    ['German', 'HARBOR abonnieren', 'HQ-NORTH abbestellen', 'Suche löschen'],
    ['Hebrew', 'הרשמה ל-HARBOR', 'ביטול ההרשמה ל-HQ-NORTH', 'ניקוי החיפוש'],
  ])('names the chips and the search field’s clear button in %s', async (language, subscribe, unsubscribe, clear) => {
    await renderSites(createGateway(['HQ-NORTH'], ALLOWED), language);
    await type('HA');
    expect(screen.getByTestId('site-candidate-HARBOR').props.accessibilityLabel).toBe(subscribe);
    expect(screen.getByTestId('site-followed-HQ-NORTH').props.accessibilityLabel).toBe(unsubscribe);
    expect(screen.getByLabelText(clear)).toBeTruthy();
  });

  it('lists the allowed sites that begin with the search in upper case, and none once cleared', async () => {
    await renderSites(createGateway(['HQ-NORTH'], ALLOWED));
    expect(candidates()).toEqual([]);
    await type('ab');
    expect(candidates()).toEqual(['AB-2', 'AB-1', 'ABBEY']);
    await type('h');
    // A followed site is still offered.
    expect(candidates()).toEqual(['HQ-NORTH', 'HARBOR']);
    await type('');
    expect(candidates()).toEqual([]);
  });

  it('says when a search matches no site, and nothing while the field is empty', async () => {
    await renderSites(createGateway(['HQ-NORTH'], ALLOWED));
    expect(screen.queryByTestId('site-search-empty')).toBeNull();
    await type('zz');
    expect(screen.getByTestId('site-search-empty')).toHaveTextContent('No sites match “zz”');
    await type('a');
    expect(screen.queryByTestId('site-search-empty')).toBeNull();
  });

  it('offers at most 20 candidates, in the allowed order', async () => {
    const allowed = Array.from({ length: 24 }, (_, i) => `HC-${String(24 - i).padStart(2, '0')}`);
    await renderSites(createGateway([], allowed));
    await type('hc');
    expect(candidates()).toEqual(allowed.slice(0, 20));
  });

  it('follows a new site once the gateway answered: the chip joins and the cache holds it', async () => {
    const gateway = createGateway(['HQ-NORTH', 'DC-EAST'], ALLOWED);
    await renderSites(gateway);
    await type('ha');
    await press('Subscribe to HARBOR');
    expect(gateway.calls.map((c) => [c.name, c.id])).toEqual([['SubscribeToSite', 'HARBOR']]);
    // Nothing changes before the answer.
    expect(followed()).toEqual(['HQ-NORTH', 'DC-EAST']);
    await gateway.answer(0);
    expect(gateway.cachedSiteIds()).toEqual(['HQ-NORTH', 'DC-EAST', 'HARBOR']);
    // The cache tells its watchers a moment later.
    await waitFor(() => expect(followed()).toEqual(['HQ-NORTH', 'DC-EAST', 'HARBOR']));
    // Subscribing leaves the stream store alone.
    expect(screen.getByTestId('store')).toHaveTextContent('e1,e2');
    // Nor the allowed sites: a new search still offers them all.
    await type('a');
    expect(candidates()).toEqual(['AB-2', 'AB-1', 'ABBEY', 'AIRPORT']);
  });

  it('keeps both of two subscriptions pressed before either was answered', async () => {
    const gateway = createGateway(['HQ-NORTH'], ALLOWED);
    await renderSites(gateway);
    await type('a');
    await press('Subscribe to AB-2');
    await press('Subscribe to AIRPORT');
    await gateway.answer(0);
    await gateway.answer(1);
    expect(gateway.cachedSiteIds()).toEqual(['HQ-NORTH', 'AB-2', 'AIRPORT']);
    await waitFor(() => expect(followed()).toEqual(['HQ-NORTH', 'AB-2', 'AIRPORT']));
  });

  it('leaves the list as it was for a site already followed, after sending the mutation', async () => {
    const four = ['HQ-NORTH', 'AB-2', 'DC-EAST', 'AB-1'];
    const gateway = createGateway(four, ALLOWED);
    await renderSites(gateway);
    await type('dc');
    await press('Subscribe to DC-EAST');
    await gateway.answer(0);
    expect(gateway.calls.map((c) => c.name)).toEqual(['SubscribeToSite']);
    expect(followed()).toEqual(four);
    expect(screen.queryByText('Unable to subscribe to site')).toBeNull();
  });

  // Two dozen rebuilds of the whole tree take more than the default allowance on a busy machine.
  it('refuses a sixth site with a dialog whose texts are the same English ones in every language', async () => {
    jest.useFakeTimers();
    const five = ['HQ-NORTH', 'AB-2', 'DC-EAST', 'AB-1', 'HARBOR'];
    const gateway = createGateway(five, ALLOWED);
    await renderSites(gateway);
    await type('ai');
    await press('Subscribe to AIRPORT');
    expect(screen.queryByText('Unable to subscribe to site')).toBeNull();
    await gateway.answer(0);
    expect(gateway.calls.map((c) => c.name)).toEqual(['SubscribeToSite']);
    expect(followed()).toEqual(five);
    expect(gateway.cachedSiteIds()).toEqual(five);
    for (const language of LANGUAGE_NAMES) {
      await act(() => preferences.current!.updateLanguage(language));
      expect(screen.getByText('Unable to subscribe to site')).toBeTruthy();
      expect(screen.getByText('Reached maximum allowed subscriptions: 5')).toBeTruthy();
      expect(screen.getByText('Ok')).toBeTruthy();
    }
    // The language did change meanwhile: the search field follows it.
    expect(screen.getByTestId('site-search').props.placeholder).toBe(locales['zh-CN']!['app.sites']!['search-text']);
    await animations();
    await act(() => fireEvent.press(screen.getByText('Ok')));
    await animations();
    expect(screen.queryByText('Unable to subscribe to site')).toBeNull();
  }, 30_000);

  it('does not let two quick presses at four sites fill the cache beyond five', async () => {
    const four = ['HQ-NORTH', 'AB-2', 'DC-EAST', 'AB-1'];
    const gateway = createGateway(four, ALLOWED);
    await renderSites(gateway);
    await type('a');
    await press('Subscribe to ABBEY');
    await press('Subscribe to AIRPORT');
    await gateway.answer(0);
    await gateway.answer(1);
    expect(gateway.cachedSiteIds()).toEqual([...four, 'ABBEY']);
    expect(screen.getByText('Reached maximum allowed subscriptions: 5')).toBeTruthy();
  });

  it('unsubscribes: the chip leaves, the others move up, and the stream store is emptied', async () => {
    const gateway = createGateway(['HQ-NORTH', 'DC-EAST', 'HARBOR'], ALLOWED);
    await renderSites(gateway);
    expect(screen.getByTestId('store')).toHaveTextContent('e1,e2');
    await press('Unsubscribe from HQ-NORTH');
    expect(gateway.calls.map((c) => [c.name, c.id])).toEqual([['UnsubscribeFromSite', 'HQ-NORTH']]);
    expect(screen.getByTestId('store')).toHaveTextContent('e1,e2');
    await gateway.answer(0);
    expect(gateway.cachedSiteIds()).toEqual(['DC-EAST', 'HARBOR']);
    await waitFor(() => expect(followed()).toEqual(['DC-EAST', 'HARBOR']));
    expect(screen.getByTestId('store')).toHaveTextContent(/^$/);
  });

  it('offers Undo for a few seconds after leaving a site, which follows it again in its place', async () => {
    jest.useFakeTimers();
    const gateway = createGateway(['HQ-NORTH', 'DC-EAST', 'HARBOR'], ALLOWED);
    await renderSites(gateway);
    await press('Unsubscribe from DC-EAST');
    await gateway.answer(0);
    expect(screen.getByText('Unfollowed DC-EAST')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('site-undo-button'));
    });
    expect(gateway.calls.map((c) => [c.name, c.id])).toEqual([
      ['UnsubscribeFromSite', 'DC-EAST'],
      ['SubscribeToSite', 'DC-EAST'],
    ]);
    await gateway.answer(1);
    expect(gateway.cachedSiteIds()).toEqual(['HQ-NORTH', 'DC-EAST', 'HARBOR']);

    // Not pressed: the offer goes after its time, and nothing is sent.
    await press('Unsubscribe from HARBOR');
    await gateway.answer(2);
    expect(screen.getByText('Unfollowed HARBOR')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UNDO_MILLIS + 1000);
    });
    expect(screen.queryByText('Unfollowed HARBOR')).toBeNull();
    expect(gateway.calls).toHaveLength(3);
  });

  it.each([
    ['subscribing', 'Subscribe to HARBOR'],
    ['unsubscribing', 'Unsubscribe from DC-EAST'],
  ])('a failure while %s changes neither cache nor store, and the screen is rebuilt with an empty search', async (_, label) => {
    jest.useFakeTimers();
    expectConsoleErrors(/gateway down/);
    const gateway = createGateway(['HQ-NORTH', 'DC-EAST'], ALLOWED);
    await renderSites(gateway);
    await type('h');
    await press(label);
    await gateway.fail(0, 'gateway down');
    expect(screen.getByText('Something went wrong: gateway down! Retrying...')).toBeTruthy();
    expect(gateway.cachedSiteIds()).toEqual(['HQ-NORTH', 'DC-EAST']);
    expect(screen.getByTestId('store')).toHaveTextContent('e1,e2');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
    expect(screen.getByTestId('site-search').props.value).toBe('');
    expect(candidates()).toEqual([]);
    expect(followed()).toEqual(['HQ-NORTH', 'DC-EAST']);
  });
});
