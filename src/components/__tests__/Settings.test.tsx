import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { getOperationName } from '@apollo/client/utilities/internal';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import {
  USER_SETTINGS_QUERY,
  possibleTypes,
  type TierSetting,
  type UserInput,
  type UserSettingsFields,
} from '@/api/documents';
import { Settings } from '@/components/Settings';
import { CombinedDarkTheme } from '@/constants/theme';
import { usePreferences, type Preferences } from '@/providers/PreferencesProvider';
import { SessionProvider } from '@/providers/SessionProvider';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';
import { cachedSettings } from '@/utils/settings';

const USER_ID = 'Kelvane_mchen';
const tiers = (...entries: [number, boolean][]): TierSetting[] =>
  entries.map(([value, enabled]) => ({ __typename: 'TierSetting', value, enabled }));

function serverUser(push: TierSetting[] | null, filters: TierSetting[] = tiers([2, false])): UserSettingsFields {
  return {
    __typename: 'User',
    id: USER_ID,
    settings: push
      ? {
          __typename: 'Settings',
          language: 'English',
          visualMode: 'Dark',
          pushNotifications: { __typename: 'PushNotifications', deviceId: 'push-token-7', tiers: push, active: true },
          eventStreamFilters: filters,
        }
      : null,
  };
}

type Sent = { user: UserInput; answer(): void; fail(message: string): void };

/**
 * A gateway double: `UserSettings` is cached before the screen opens; each `UpdateUser` waits
 * until the test answers it with the settings it was sent (as the gateway does) or fails it.
 */
function createGateway(user: UserSettingsFields, keeps: (sent: UserInput['settings']) => UserInput['settings'] = (sent) => sent) {
  const sent: Sent[] = [];
  const others: string[] = [];
  // What the server holds: the record of the request it took last.
  let stored: UserInput | null = null;
  const link = new ApolloLink((operation) => {
    const name = getOperationName(operation.query) ?? '';
    if (name !== 'UpdateUser') others.push(name);
    return new Observable((observer) => {
      const input = operation.variables.user as UserInput;
      sent.push({
        user: input,
        answer: () => {
          stored = { ...input, settings: keeps(input.settings) };
          observer.next({
            data: { updateUser: { __typename: 'User', id: input.id, settings: cachedSettings(stored.settings) } },
          });
          observer.complete();
        },
        fail: (message) => observer.error(new Error(message)),
      });
    });
  });
  const cache = new InMemoryCache({ possibleTypes });
  cache.writeQuery({ query: USER_SETTINGS_QUERY, data: { user } });
  const client = new ApolloClient({ link, cache, devtools: { enabled: false } });
  return {
    client,
    sent,
    others,
    cached: () => client.cache.readQuery({ query: USER_SETTINGS_QUERY })?.user?.settings,
    stored: () => stored,
    answerAll: () =>
      act(async () => {
        sent.forEach((s) => s.answer());
      }),
  };
}

const preferences: { current: Preferences | null } = { current: null };
function PreferencesProbe() {
  const current = usePreferences();
  useEffect(() => {
    preferences.current = current;
  }, [current]);
  return null;
}

async function renderSettings(gateway: ReturnType<typeof createGateway>, version: string | null = '1.0.0') {
  await renderWithProvidersAsync(
    <SessionProvider>
      <ApolloProvider client={gateway.client}>
        <PreferencesProbe />
        <Settings version={version} />
      </ApolloProvider>
    </SessionProvider>,
  );
  await screen.findByTestId('settings');
}

const toggle = (key: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(`settings-${key}`));
  });
const switchValue = (key: string) => screen.getByTestId(`settings-${key}`).props.accessibilityState?.checked as boolean;
const lastSent = (gateway: ReturnType<typeof createGateway>) => gateway.sent.at(-1)!.user.settings;

describe('Settings', () => {
  afterEach(() => jest.useRealTimers());

  it('sends the whole record once on opening: phone language and theme, one tier from the server\'s first, device and activity kept', async () => {
    const gateway = createGateway(serverUser(tiers([2, true], [3, true], [4, false])));
    await renderSettings(gateway);
    expect(gateway.sent.map((s) => s.user)).toEqual([
      {
        id: USER_ID,
        settings: {
          language: 'English',
          visualMode: 'Dark',
          pushNotifications: { deviceId: 'push-token-7', tiers: [{ value: 2, enabled: true }], active: true },
          eventStreamFilters: [{ value: 2, enabled: false }],
        },
      },
    ]);
    // Written into the cached user at once, before the gateway answered.
    expect(gateway.cached()?.pushNotifications.tiers).toEqual(tiers([2, true]));
    expect(gateway.others).toEqual([]);
  });

  it('comes to rest: the reply with the same values sends nothing more', async () => {
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    await gateway.answerAll();
    await gateway.answerAll();
    // The next send must come from the next change, and be the second one.
    await toggle('push-notifications');
    expect(gateway.sent).toHaveLength(2);
    expect(lastSent(gateway).pushNotifications.tiers).toEqual([{ value: 2, enabled: false }]);
  });

  it.each<[string, string, Partial<UserInput['settings']>]>([
    ['turning low-priority events on', 'show-low-priority', { eventStreamFilters: [{ value: 2, enabled: true }] }],
    [
      'turning push notifications off',
      'push-notifications',
      { pushNotifications: { deviceId: 'push-token-7', tiers: [{ value: 2, enabled: false }], active: true } },
    ],
    ['turning dark mode off', 'dark-mode', { visualMode: 'Light' }],
  ])('%s sends the record with only that changed', async (_, key, change) => {
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    const first = lastSent(gateway);
    await toggle(key);
    expect(gateway.sent).toHaveLength(2);
    expect(lastSent(gateway)).toEqual({ ...first, ...change });
  });

  // Two presses before the gateway answered: the server takes the requests, and answers them, in
  // the order given (reversed: the retry step sent the older one again and it landed last).
  it.each<[string, (first: Sent, second: Sent) => Sent[], number]>([
    ['in order', (first, second) => [first, second], 0],
    ['in reverse order', (first, second) => [second, first], 1],
  ])('the last choice wins on screen, in the cache and on the server when the replies come %s', async (_, order, repeats) => {
    const gateway = createGateway(serverUser(tiers([2, true]), tiers([2, false])));
    await renderSettings(gateway);
    await gateway.answerAll();
    await toggle('show-low-priority');
    await toggle('show-low-priority');
    expect(gateway.sent).toHaveLength(3);
    for (const reply of order(gateway.sent[1]!, gateway.sent[2]!)) {
      await act(async () => reply.answer());
      // The events list never shows the older choice, not even until the repeat is answered.
      expect(gateway.cached()?.eventStreamFilters).toEqual(tiers([2, false]));
    }
    // Whatever the screen sends after that is answered at once.
    for (let answered = 3; answered < gateway.sent.length; answered++) await act(async () => gateway.sent[answered]!.answer());

    expect(switchValue('show-low-priority')).toBe(false);
    expect(gateway.cached()?.eventStreamFilters).toEqual(tiers([2, false]));
    expect(gateway.stored()?.settings.eventStreamFilters).toEqual([{ value: 2, enabled: false }]);
    // The last choice is sent again only where the server was left holding another record.
    expect(gateway.sent).toHaveLength(3 + repeats);
  });

  it('turning dark mode off switches the theme to light', async () => {
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    expect(preferences.current?.isThemeDark).toBe(true);
    await toggle('dark-mode');
    expect(preferences.current?.isThemeDark).toBe(false);
    expect(switchValue('dark-mode')).toBe(false);
  });

  it('turning low-priority events on reaches the cached settings the events screen reads', async () => {
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    await toggle('show-low-priority');
    expect(gateway.cached()?.eventStreamFilters).toEqual(tiers([2, true]));
  });

  it('choosing German in the picker sends "German" with the rest unchanged', async () => {
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    const first = lastSent(gateway);
    await act(async () => fireEvent.press(screen.getByTestId('language-picker')));
    await act(async () => fireEvent.press(screen.getByTestId('language-picker-menu-German')));
    expect(lastSent(gateway)).toEqual({ ...first, language: 'German' });
  });

  it('takes the switches\' first values once, then keeps the operator\'s choice when the cached record changes', async () => {
    const gateway = createGateway(serverUser(tiers([2, true]), tiers([2, true])));
    await renderSettings(gateway);
    expect([switchValue('push-notifications'), switchValue('show-low-priority')]).toEqual([true, true]);
    await toggle('push-notifications');
    // Another device stores other values meanwhile.
    const elsewhere = serverUser(tiers([2, true]), tiers([2, false]));
    elsewhere.settings!.pushNotifications.deviceId = 'other-device';
    await act(async () => {
      gateway.client.cache.writeQuery({ query: USER_SETTINGS_QUERY, data: { user: elsewhere } });
    });
    expect([switchValue('push-notifications'), switchValue('show-low-priority')]).toEqual([false, true]);
    // The changed record is answered with the operator's values, once the cache has told the
    // screen of it (the client broadcasts a write on its own schedule).
    await waitFor(() => expect(lastSent(gateway).pushNotifications.deviceId).toBe('other-device'));
    expect(lastSent(gateway).pushNotifications).toEqual({ deviceId: 'other-device', tiers: [{ value: 2, enabled: false }], active: true });
    expect(lastSent(gateway).eventStreamFilters).toEqual([{ value: 2, enabled: true }]);
  });

  it('shows switches, not spinners, for empty tier and filter lists: push off, low priority shown as the events list shows it; and sends them', async () => {
    const gateway = createGateway(serverUser([], []));
    await renderSettings(gateway);
    expect([switchValue('push-notifications'), switchValue('show-low-priority')]).toEqual([false, true]);
    expect(screen.queryByTestId('settings-push-notifications-loading')).toBeNull();
    // Merely opening the screen leaves the events list as it was.
    expect(lastSent(gateway).eventStreamFilters).toEqual([{ value: 2, enabled: true }]);
    await toggle('push-notifications');
    expect(lastSent(gateway).pushNotifications.tiers).toEqual([{ value: 2, enabled: true }]);
  });

  it('shows spinners and sends nothing while the user has no settings record', async () => {
    const gateway = createGateway(serverUser(null));
    await renderSettings(gateway);
    expect(screen.getByTestId('settings-push-notifications-loading')).toBeTruthy();
    expect(screen.getByTestId('settings-show-low-priority-loading')).toBeTruthy();
    expect(gateway.sent).toEqual([]);
  });

  it('draws the switches\' track in the unknown colour when off and the resolved colour when on', async () => {
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    const { colors } = CombinedDarkTheme;
    const track = (key: string) => StyleSheet.flatten(screen.getByTestId(`settings-${key}-track`).props.style).backgroundColor;
    // The record has push notifications on and the low-priority filter off.
    expect([track('push-notifications'), track('show-low-priority')]).toEqual([colors.resolved, colors.unknown]);
    await toggle('show-low-priority');
    expect(track('show-low-priority')).toBe(colors.resolved);
  });

  it.each<[string | null, string]>([
    ['2.4.1', '2.4.1'],
    [null, ''],
  ])('shows the version %j as %j', async (version, shown) => {
    await renderSettings(createGateway(serverUser(tiers([2, true]))), version);
    expect(screen.getByTestId('settings-version')).toHaveTextContent(shown === '' ? /^$/ : shown);
  });

  it('a failed send shows the banner, then rebuilds from the cached record and sends the chosen settings again', async () => {
    jest.useFakeTimers();
    expectConsoleErrors(/gateway down/);
    const gateway = createGateway(serverUser(tiers([2, true])));
    await renderSettings(gateway);
    await toggle('show-low-priority');
    await act(async () => gateway.sent[1]!.fail('gateway down'));
    expect(screen.getByText('Something went wrong: gateway down! Retrying...')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await screen.findByTestId('settings');
    expect(switchValue('show-low-priority')).toBe(true);
    expect(gateway.sent).toHaveLength(3);
    expect(lastSent(gateway).eventStreamFilters).toEqual([{ value: 2, enabled: true }]);
  });

  // A server that keeps a record of its own whatever it is sent: the choice is sent once more,
  // then the operator is told, instead of asking the server again and again.
  it.each<[string, string, (sent: UserInput['settings']) => UserInput['settings']]>([
    ['a filter the operator chose', 'show-low-priority', (sent) => ({ ...sent, eventStreamFilters: [{ value: 2, enabled: false }] })],
    ['the dark mode', 'dark-mode', (sent) => ({ ...sent, visualMode: 'Dark' })],
  ])('repeats once, then shows the failure, for a server that keeps %s', async (_, key, keeps) => {
    jest.useFakeTimers();
    expectConsoleErrors(/The server kept other settings than those sent/);
    const gateway = createGateway(serverUser(tiers([2, true])), keeps);
    await renderSettings(gateway);
    await act(async () => gateway.sent[0]!.answer());
    const before = gateway.sent.length;
    await toggle(key);
    // Everything the screen sends is answered as it comes, up to far more than it should send.
    for (let answered = before; answered < gateway.sent.length && answered < before + 10; answered++) {
      await act(async () => gateway.sent[answered]!.answer());
    }
    expect(gateway.sent.length - before).toBe(2);
    expect(screen.getByText('Something went wrong: The server kept other settings than those sent! Retrying...')).toBeTruthy();
    // Rebuilt, the screen does not start over with the record the server would not keep.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await screen.findByTestId('settings');
    for (let answered = before + 2; answered < gateway.sent.length && answered < before + 10; answered++) {
      await act(async () => gateway.sent[answered]!.answer());
    }
    expect(gateway.sent.length - before).toBeLessThanOrEqual(3);
    expect(screen.queryByText(/^Something went wrong/)).toBeNull();
  });
});
