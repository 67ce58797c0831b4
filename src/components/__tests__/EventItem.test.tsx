import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { ApolloClient, ApolloLink, makeVar } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';

import { createApiCache } from '@/api/cache';
import { ALARMS_QUERY } from '@/api/documents';
import { createSiteBook } from '@/api/siteBook';
import { EventItem } from '@/components/EventItem';
import { CombinedLightTheme as theme } from '@/constants/theme';
import { AGE_TICK_MILLIS } from '@/components/useNow';
import { renderWithProvidersAsync } from '@/test-utils';
import * as dates from '@/utils/dates';
import type { EventGroup, StackableEvent } from '@/utils/events';

import { alarmEvent, displayEvent } from './alarmFixtures';

const AT = '2026-12-23T08:05:09.000Z';

async function renderRow(item: EventGroup<StackableEvent>, localeTag = 'en-US') {
  const router = { replace: jest.fn(), push: jest.fn() };
  await renderWithProvidersAsync(<EventItem item={item} router={router} theme={theme} localeTag={localeTag} />);
  return router;
}

const bandColour = (id: string) => StyleSheet.flatten(screen.getByTestId(`event-band-${id}`).props.style).backgroundColor;

describe('EventItem', () => {
  // The colour rule has its own table; this row checks that the status and the stack reach it.
  it('colours the band of a stacked ACKNOWLEDGED alarm with its bulk colour', async () => {
    await renderRow({ event: alarmEvent('a', { status: 'ACKNOWLEDGED' }), events: [alarmEvent('b')] });
    expect(bandColour('a')).toBe(theme.colors.bulkAcknowledged);
  });

  it('titles the row with description and device, and the status before the date', async () => {
    await renderRow({ event: alarmEvent('a', { description: 'Door forced', device: 'Lobby', at: AT }), events: [] });
    expect(screen.getByText('Door forced - Lobby')).toBeTruthy();
    // Tests run in Berlin time, an hour ahead of UTC in December.
    // Status and date each isolated, so that a right-to-left date cannot reorder the line.
    expect(screen.getByText('\u2068OPEN\u2069 - \u206812/23/26, 9:05:09 AM\u2069')).toBeTruthy();
  });

  it('shows the date alone for an UNKNOWN event', async () => {
    await renderRow({ event: alarmEvent('a', { status: 'UNKNOWN', at: AT }), events: [] });
    expect(screen.getByText('12/23/26, 9:05:09 AM')).toBeTruthy();
    expect(screen.queryByText(/UNKNOWN/)).toBeNull();
  });

  it('writes the date in the format of the locale tag', async () => {
    await renderRow({ event: alarmEvent('a', { at: AT }), events: [] }, 'de-DE');
    expect(screen.getByText('\u2068OPEN\u2069 - \u206823.12.26, 09:05:09\u2069')).toBeTruthy();
  });

  it('shows "+2" for two stacked events and opens the alarm with both ids', async () => {
    const router = await renderRow({ event: alarmEvent('h'), events: [alarmEvent('s1'), alarmEvent('s2')] });
    expect(screen.getByTestId('event-badge-h')).toHaveTextContent('+2');
    fireEvent.press(screen.getByTestId('event-row-h'));
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/alarm/[id]', params: { id: 'h', ids: 's1,s2' } });
  });

  it('opens a lone alarm with empty ids and shows no badge', async () => {
    const router = await renderRow({ event: alarmEvent('h'), events: [] });
    expect(screen.queryByTestId('event-badge-h')).toBeNull();
    fireEvent.press(screen.getByTestId('event-row-h'));
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/alarm/[id]', params: { id: 'h', ids: '' } });
  });

  it('opens a display event with the whole event as JSON, type names included', async () => {
    const event = displayEvent('d');
    const router = await renderRow({ event, events: [] });
    fireEvent.press(screen.getByTestId('event-row-d'));
    const [[target]] = router.replace.mock.calls;
    expect(target.pathname).toBe('/display/[id]');
    expect(target.params.id).toBe('d');
    expect(JSON.parse(target.params.event)).toEqual(event);
    expect(JSON.parse(target.params.event).detail.__typename).toBe('DisplayDetail');
  });

  describe('site, tier and age', () => {
    beforeEach(() => jest.useFakeTimers({ now: Date.parse(AT) + 2 * 60_000 + 50_000 }));
    afterEach(() => jest.useRealTimers());

    it('shows the site, the tier label and the age beside the date, and keeps the age current', async () => {
      await renderRow({ event: alarmEvent('a', { at: AT, site: 'DC-EAST', tier: 4 }), events: [] });
      expect(screen.getByTestId('event-site-a')).toHaveTextContent('· DC-EAST');
      expect(screen.getByTestId('event-tier-a')).toHaveTextContent('P4');
      expect(screen.getByTestId('event-age-a')).toHaveTextContent('· 2 min. ago');
      // Ten seconds later the third minute is full: the next tick redraws the row.
      act(() => jest.advanceTimersByTime(AGE_TICK_MILLIS));
      expect(screen.getByTestId('event-age-a')).toHaveTextContent('· 3 min. ago');
    });

    it.each([
      [4, 'P4', false],
      [5, 'P5 · Top priority', true],
    ])('labels tier %p as %p, framed with a sign only for the top tier: %p', async (tier, label, framed) => {
      await renderRow({ event: alarmEvent('a', { at: AT, tier }), events: [] });
      expect(screen.getByTestId('event-tier-a')).toHaveTextContent(label);
      expect(screen.queryByTestId('event-top-tier-a') !== null).toBe(framed);
    });

    it('draws the row again only at a tick that changes its age', async () => {
      jest.setSystemTime(Date.parse(AT) + 2 * 60_000 + 5_000);
      const commits = jest.fn();
      const router = { replace: jest.fn(), push: jest.fn() };
      await renderWithProvidersAsync(
        <Profiler id="row" onRender={commits}>
          <EventItem item={{ event: alarmEvent('a', { at: AT }), events: [] }} router={router} theme={theme} localeTag="en-US" />
        </Profiler>,
      );
      commits.mockClear();
      // 2:20, 2:35 and 2:50 old: still "2 min. ago".
      act(() => jest.advanceTimersByTime(3 * AGE_TICK_MILLIS));
      expect(commits).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(AGE_TICK_MILLIS));
      expect(screen.getByTestId('event-age-a')).toHaveTextContent('· 3 min. ago');
      expect(commits).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a list row learns it from the cache once known, and shows none before', undefined, 'HQ-EAST'],
      ['a live row keeps the site of its envelope', 'DC-WEST', 'DC-WEST'],
    ])('%s', async (_, own, shown) => {
      const sites = createSiteBook(makeVar);
      const client = new ApolloClient({ cache: createApiCache(sites), link: ApolloLink.empty() });
      const event = alarmEvent('a', { at: AT, site: own });
      client.cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['HQ-EAST', 'DC-WEST'] }, data: { alarms: [alarmEvent('a', { at: AT })] } });
      const router = { replace: jest.fn(), push: jest.fn() };
      await renderWithProvidersAsync(
        <ApolloProvider client={client}>
          <EventItem item={{ event, events: [] }} router={router} theme={theme} localeTag="en-US" />
        </ApolloProvider>,
      );
      if (own === undefined) expect(screen.queryByTestId('event-site-a')).toBeNull();
      act(() => sites.learn('a', 'HQ-EAST'));
      expect(screen.getByTestId('event-site-a')).toHaveTextContent(`· ${shown}`);
    });

    it('words the age in the selected language', async () => {
      await renderRow({ event: alarmEvent('a', { at: AT }), events: [] }, 'de-DE');
      expect(screen.getByTestId('event-age-a')).toHaveTextContent('· vor 2 Min.');
    });
  });
});

describe('EventItem redraws', () => {
  const head = alarmEvent('h');
  const stacked = alarmEvent('s1');
  const router = { replace: jest.fn(), push: jest.fn() };
  // A change of the list builds every row's group anew; the cache keeps unchanged events' objects.
  it.each<[string, boolean, EventGroup<StackableEvent>]>([
    ['the same events in a new group', false, { event: head, events: [stacked] }],
    ['a changed head', true, { event: alarmEvent('h', { status: 'ACKNOWLEDGED' }), events: [stacked] }],
    ['a changed stacked event', true, { event: head, events: [alarmEvent('s1', { status: 'ACKNOWLEDGED' })] }],
    ['one more stacked event', true, { event: head, events: [stacked, alarmEvent('s2')] }],
  ])('%s: redrawn %s', async (_name, redrawn, next) => {
    // Each drawing of a row writes its date once.
    const drawn = jest.spyOn(dates, 'formatDateTime');
    const view = await renderWithProvidersAsync(<EventItem item={{ event: head, events: [stacked] }} router={router} theme={theme} localeTag="en-US" />);
    drawn.mockClear();
    await view.rerenderAsync(<EventItem item={next} router={router} theme={theme} localeTag="en-US" />);
    expect(drawn).toHaveBeenCalledTimes(redrawn ? 1 : 0);
    drawn.mockRestore();
  });
});
