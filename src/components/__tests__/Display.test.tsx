import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Observable } from 'rxjs';

import { possibleTypes, type DisplayEvent, type Status } from '@/api/documents';
import { Display } from '@/components/Display';
import { RETRY_DELAY_MILLIS } from '@/components/Fallback';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';
import { contrastRatio } from '@/utils/contrast';
import { formatDateTime } from '@/utils/dates';

import { displayEvent } from './alarmFixtures';

// The viewer draws on a native canvas; here it only shows which document it was given.
jest.mock('@/components/DeviceMap', () => ({
  DeviceMap: ({ mapUri }: { mapUri: string }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="device-map-uri">{mapUri}</T>;
  },
}));

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const MAP = 'https://stack.example/media/maps/a.svg';
const PHOTO = 'https://stack.example/media/badges/b.png';
const AT = '2026-12-23T08:15:30.000Z';

function record(
  id: string,
  o: { status?: Status; map?: string | null; photo?: string | null; cardholder?: string } = {},
): DisplayEvent {
  const base = displayEvent(id);
  return {
    ...base,
    context: {
      ...base.context!,
      createdAt: AT,
      status: o.status ?? 'UNKNOWN',
      device: { __typename: 'Device', type: 'Reader', name: 'Lobby', mapUriEncoded: o.map === undefined ? b64(MAP) : o.map },
    },
    detail: {
      __typename: 'DisplayDetail',
      cardholderName: o.cardholder ?? 'Maria Okafor',
      employeeId: 'E-10231',
      badgePhotoUriEncoded: o.photo === undefined ? b64(PHOTO) : o.photo,
    },
  };
}

/** A gateway that answers each Display request with the next record of `answers` (the last one repeats). */
function gateway(answers: (DisplayEvent | null)[]) {
  const sent: { id: string }[] = [];
  const link = new ApolloLink(
    (operation) =>
      new Observable((o) => {
        const event = operation.variables.event as { id: string };
        sent.push(event);
        const display = answers[Math.min(sent.length - 1, answers.length - 1)] ?? null;
        o.next({ data: { display } });
        o.complete();
      }),
  );
  const client = new ApolloClient({ cache: new InMemoryCache({ possibleTypes }), link, devtools: { enabled: false } });
  return { client, sent };
}

async function show(client: ApolloClient, id: string, event: string | undefined) {
  const r = await renderWithProvidersAsync(
    <ApolloProvider client={client}>
      <Display id={id} event={event} />
    </ApolloProvider>,
  );
  return r;
}

const param = (id: string) => JSON.stringify(displayEvent(id));
// Dialogs open through the kit's portal, which mounts its content after the press.
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(el);
  });
};
const texts = () => screen.queryAllByText(/./).map((t) => t.props.children as unknown);

describe('Display', () => {
  it.each([
    ['UNKNOWN', (date: string) => date],
    ['OPEN', (date: string) => `\u2068OPEN\u2069 - \u2068${date}\u2069`],
  ] as const)('shows the gateway record, not the sent event, with status %s', async (status, subtitle) => {
    const { client, sent } = gateway([record('D1', { status, cardholder: 'From the gateway' })]);
    await show(client, 'D1', param('D1'));
    await screen.findByTestId('display-card');
    expect(sent.map((e) => e.id)).toEqual(['D1']);
    expect(screen.getByTestId('display-cardholder')).toHaveTextContent('From the gateway');
    expect(screen.getByTestId('display-controller')).toHaveTextContent('ctl-1');
    expect(screen.getByTestId('display-device')).toHaveTextContent('Reader - Lobby');
    expect(screen.getByText('Door forced - Lobby')).toBeTruthy();
    expect(screen.getByText(subtitle(formatDateTime(AT, 'en-US')))).toBeTruthy();
  });

  // Every simulated display event is UNKNOWN; the band text must read on each status colour.
  it.each<Status>(['UNKNOWN', 'ACKNOWLEDGED', 'OPEN', 'RESOLVED'])('draws the title band of a %s event in a readable text colour', async (status) => {
    const { client } = gateway([record('D1', { status })]);
    await show(client, 'D1', param('D1'));
    const band = StyleSheet.flatten((await screen.findByTestId('display-band')).props.style).backgroundColor as string;
    for (const text of [screen.getByText('Door forced - Lobby'), screen.getByText(new RegExp(formatDateTime(AT, 'en-US')))]) {
      const color = StyleSheet.flatten(text.props.style).color as string;
      expect(contrastRatio(color, band)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    ['both', {}, true, true],
    ['no map', { map: null }, false, true],
    ['an empty map', { map: '' }, false, true],
    ['no badge photo', { photo: null }, true, false],
  ])('offers the buttons the record calls for: %s', async (_, o, map, badge) => {
    const { client } = gateway([record('D1', o)]);
    await show(client, 'D1', param('D1'));
    await screen.findByTestId('display-card');
    expect(screen.queryByRole('button', { name: 'Map' }) !== null).toBe(map);
    expect(screen.queryByRole('button', { name: 'Badge photo' }) !== null).toBe(badge);
  });

  it('shows the decoded badge photo at 240 × 320 while its dialog is open', async () => {
    const { client } = gateway([record('D1')]);
    await show(client, 'D1', param('D1'));
    await press(await screen.findByRole('button', { name: 'Badge photo' }));
    const photo = await screen.findByTestId('badge-photo');
    expect(photo.props.source).toEqual({ uri: PHOTO });
    expect(StyleSheet.flatten(photo.props.style)).toMatchObject({ width: 240, height: 320 });
    await press(screen.getByText('Close'));
    expect(screen.queryByTestId('badge-photo')).toBeNull();
  });

  it('shows no picture for a badge photo URI it may not load', async () => {
    const bad = gateway([record('D2', { photo: b64('javascript:alert(1)') })]);
    await show(bad.client, 'D2', param('D2'));
    await press(await screen.findByRole('button', { name: 'Badge photo' }));
    expect(await screen.findByTestId('badge-photo-dialog')).toBeTruthy();
    expect(screen.queryByTestId('badge-photo')).toBeNull();
  });

  it('builds the map only while its dialog is open, from the decoded URI', async () => {
    const { client } = gateway([record('D1')]);
    await show(client, 'D1', param('D1'));
    await screen.findByTestId('display-card');
    expect(screen.queryByTestId('device-map-uri')).toBeNull();
    await press(screen.getByRole('button', { name: 'Map' }));
    expect(await screen.findByTestId('device-map-uri')).toHaveTextContent(MAP);
    await press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('device-map-uri')).toBeNull();
  });

  it('builds the card afresh for another event: dialogs closed, its record fetched', async () => {
    const { client, sent } = gateway([record('D1'), record('D2', { cardholder: 'Second holder' })]);
    const r = await show(client, 'D1', param('D1'));
    await press(await screen.findByRole('button', { name: 'Badge photo' }));
    await screen.findByTestId('badge-photo');
    await r.rerenderAsync(
      <ApolloProvider client={client}>
        <Display id="D2" event={param('D2')} />
      </ApolloProvider>,
    );
    expect(await screen.findByText('Second holder')).toBeTruthy();
    expect(sent.map((e) => e.id)).toEqual(['D1', 'D2']);
    expect(screen.queryByTestId('badge-photo')).toBeNull();
  });

  describe('failures', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('treats an answer without a record as a failure, and retries it', async () => {
      expectConsoleErrors(/The gateway has no record of this display event/);
      const { client, sent } = gateway([null, record('D1', { cardholder: 'Found on retry' })]);
      await show(client, 'D1', param('D1'));
      expect(
        await screen.findByText('Something went wrong: The gateway has no record of this display event! Retrying...'),
      ).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(RETRY_DELAY_MILLIS);
      });
      expect(await screen.findByText('Found on retry')).toBeTruthy();
      expect(sent).toHaveLength(2);
    });

    it.each([
      ['missing', undefined, 'no event'],
      ['not JSON', '{"id":', 'not JSON'],
      ['an alarm', JSON.stringify({ ...displayEvent('A1'), detail: { __typename: 'AlarmDetail' } }), 'an alarm'],
    ])('explains an event parameter that is %s, and asks the gateway nothing', async (_, event, reason) => {
      expectConsoleErrors(/This display event cannot be shown/);
      const { client, sent } = gateway([record('D1')]);
      await show(client, 'D1', event);
      expect(
        await screen.findByText(`Something went wrong: This display event cannot be shown (${reason})! Retrying...`),
      ).toBeTruthy();
      expect(sent).toHaveLength(0);
      expect(texts()).not.toContain('Maria Okafor');
    });
  });
});

