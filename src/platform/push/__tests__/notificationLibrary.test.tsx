import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { getOperationName } from '@apollo/client/utilities/internal';
import { act, render, renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { acknowledgeFromNotification } from '@/api/acknowledgeFromNotification';
import { possibleTypes, type AlarmEvent, type Status } from '@/api/documents';
import {
  DropNotifications,
  useAcknowledgeAction,
  useAlarmCategory,
  useNotificationHandlers,
  type AlarmRoute,
} from '@/components/NotificationHandlers';
import { alarmEvent } from '@/components/__tests__/alarmFixtures';
import { locales, type Bundle } from '@/constants/locales';
import { push } from '@/platform/push';
import { getDeviceId } from '@/platform/push/deviceId';

// The app against the notifications library itself: what it hands the library (channels, the
// category, each shown notification) and what it does with the library's events.

type Listener = (value: unknown) => void;
jest.mock('expo-notifications', () => {
  const responses = new Set<Listener>();
  const received = new Set<Listener>();
  const subscribe = (set: Set<Listener>) => (l: Listener) => (set.add(l), { remove: () => set.delete(l) });
  return {
    __esModule: true,
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(subscribe(responses)),
    addNotificationReceivedListener: jest.fn(subscribe(received)),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    scheduleNotificationAsync: jest.fn(async () => 'shown'),
    setNotificationCategoryAsync: jest.fn(async () => ({})),
    setNotificationChannelAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'platform-token' })),
    __responses: responses,
    __received: received,
  };
});
jest.mock('@/constants/settings', () => ({ ...jest.requireActual('@/constants/settings'), PUSH_RELAY_URL: '' }));

const lib = jest.requireMock('expo-notifications') as {
  __responses: Set<Listener>;
  __received: Set<Listener>;
};
const scheduled = () => jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => request);

// One notification per test: the adapter handles each response of a notification once, and
// remembers the last one it handled across tests.
let serial = 0;
beforeEach(() => {
  serial += 1;
});
function notification(data: Record<string, string>, remote: boolean) {
  return {
    date: 0,
    request: {
      identifier: `n${serial}`,
      content: { title: 'Alarm: Door forced', body: 'Gate (HQ)', data },
      trigger: remote ? { type: 'push' } : null,
    },
  };
}
const receive = (data: Record<string, string>) => act(async () => lib.__received.forEach((l) => l(notification(data, true))));
const respond = (actionIdentifier: string, data: Record<string, string>, remote = true) =>
  act(async () => lib.__responses.forEach((l) => l({ actionIdentifier, notification: notification(data, remote) })));

const setOS = (os: 'android' | 'ios') => jest.replaceProperty(Platform, 'OS', os);

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValue(null);
});
afterEach(() => jest.restoreAllMocks());

describe('channels and category', () => {
  it('creates the default channel as before and one per other tier', async () => {
    setOS('android');
    await getDeviceId(null, push, { urgentChannel: 'Urgent alarms', quietChannel: 'Low-priority alarms' });
    const channels = jest.mocked(Notifications.setNotificationChannelAsync).mock.calls;
    expect(channels).toEqual([
      ['alarm', { name: 'Firing alarms', enableLights: false, enableVibrate: true, importance: 6, sound: 'default' }],
      ['alarm_urgent', { name: 'Urgent alarms', enableLights: true, enableVibrate: true, importance: 7, sound: 'default' }],
      ['alarm_quiet', { name: 'Low-priority alarms', enableLights: false, enableVibrate: false, importance: 5, sound: 'default' }],
    ]);
  });

  it('sets the alarm category with Acknowledge, done in the background, named again when the language changes', async () => {
    const hook = renderHook(({ title }: { title: string }) => useAlarmCategory(title, push), { initialProps: { title: 'Acknowledge' } });
    await act(async () => {});
    hook.rerender({ title: 'Bestätigen' });
    await act(async () => {});
    expect(jest.mocked(Notifications.setNotificationCategoryAsync).mock.calls).toEqual([
      ['alarm', [{ identifier: 'acknowledge', buttonTitle: 'Acknowledge', options: { opensAppToForeground: false } }]],
      ['alarm', [{ identifier: 'acknowledge', buttonTitle: 'Bestätigen', options: { opensAppToForeground: false } }]],
    ]);
  });

  // A foreground push is shown by the app itself: on the channel of its tier on Android, as
  // time-sensitive for the top tier on iOS, and always with the alarm category.
  it.each([
    ['android', '5', { channelId: 'alarm_urgent' }, undefined],
    ['android', '4', { channelId: 'alarm' }, undefined],
    ['android', '3', { channelId: 'alarm' }, undefined],
    ['android', '2', { channelId: 'alarm_quiet' }, undefined],
    ['android', '1', { channelId: 'alarm_quiet' }, undefined],
    ['android', undefined, { channelId: 'alarm' }, undefined],
    ['ios', '5', null, 'timeSensitive'],
    ['ios', '2', null, undefined],
  ] as const)('%s, tier %p: trigger %j, interruption level %p', async (os, tier, trigger, level) => {
    setOS(os);
    const router = { push: jest.fn() };
    renderHook(() => useNotificationHandlers(router, push));
    await receive({ id: 'A1', ids: '', siteId: 'HQ', ...(tier ? { tier } : {}) });
    const [request] = scheduled();
    expect(request?.trigger).toEqual(trigger);
    expect(request?.content.categoryIdentifier).toBe('alarm');
    expect(request?.content.interruptionLevel).toBe(level);
    expect(router.push).not.toHaveBeenCalled();
  });
});

// A gateway at the end of the client's links: the site's alarms, and UpdateAlarm, which fails for
// the ids in `failing`.
function gateway(alarms: AlarmEvent[]) {
  const updates: string[] = [];
  const failing = new Set<string>();
  const current = new Map<string, Status>();
  const link = new ApolloLink(
    (operation) =>
      new Observable((o) => {
        const name = getOperationName(operation.query);
        if (name === 'Alarms') o.next({ data: { alarms } });
        else if (name === 'AlarmsBulk') {
          // What the gateway holds now, colleagues' changes included.
          const ids = operation.variables.ids as string[];
          const held = alarms.filter((a) => ids.includes(a.id));
          o.next({ data: { alarmsBulk: held.map((a) => ({ ...a, context: { ...a.context!, status: current.get(a.id) ?? a.context!.status } })) } });
        } else if (name === 'UpdateAlarm') {
          const id = (operation.variables.alarm as { id: string }).id;
          updates.push(id);
          if (failing.has(id)) return o.error(new Error(`Update of ${id} refused`));
          o.next({ data: { updateAlarm: true } });
        } else return o.error(new Error(`unexpected ${name}`));
        o.complete();
      }),
  );
  const client = new ApolloClient({ cache: new InMemoryCache({ possibleTypes }), link, devtools: { enabled: false } });
  return { client, updates, failing, current };
}

const STACK = [
  alarmEvent('H', { key: 'K', at: '2026-12-23T08:00:00.000Z' }),
  alarmEvent('S1', { key: 'K', at: '2026-12-23T08:00:05.000Z' }),
  alarmEvent('S2', { key: 'K', at: '2026-12-23T08:00:09.000Z' }),
  alarmEvent('X', { key: 'other', at: '2026-12-23T08:00:01.000Z' }),
];

function handlers(client: ApolloClient | null, { localeTag = 'en-US', signedIn = true } = {}) {
  const pushed: AlarmRoute[] = [];
  const router = { push: (route: AlarmRoute) => pushed.push(route) };
  const bundle = locales[localeTag as keyof typeof locales] as Bundle;
  const hook = renderHook(
    ({ c, signedIn: s }: { c: ApolloClient | null; signedIn: boolean }) =>
      useNotificationHandlers(router, push, useAcknowledgeAction(c, bundle, localeTag, push, acknowledgeFromNotification, s), undefined, s),
    { initialProps: { c: client, signedIn } },
  );
  return { pushed, hook };
}
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the Acknowledge action', () => {
  beforeEach(() => setOS('android'));

  it('acknowledges the alarm and its stack without opening it, then says so in a follow-up notification', async () => {
    const g = gateway(STACK);
    const { pushed } = handlers(g.client);
    await respond('acknowledge', { id: 'H', ids: '', siteId: 'HQ' });
    await settle();
    expect(g.updates).toEqual(['H', 'S1', 'S2']);
    expect(pushed).toEqual([]);
    expect(scheduled().map((r) => r.content.title)).toEqual(['Acknowledged 3 alarms']);
  });

  it('says how far it got when a request fails', async () => {
    const g = gateway(STACK);
    g.failing.add('S1');
    handlers(g.client);
    await respond('acknowledge', { id: 'H', siteId: 'HQ' });
    await settle();
    expect(g.updates).toEqual(['H', 'S1']);
    expect(scheduled().map((r) => r.content.title)).toEqual(['Could not acknowledge: Stopped after 1 of 3: Update of S1 refused']);
  });

  it('opens the alarm for a press on the notification itself, and acknowledges nothing', async () => {
    const g = gateway(STACK);
    const { pushed } = handlers(g.client);
    await respond(Notifications.DEFAULT_ACTION_IDENTIFIER, { id: 'H', ids: '' });
    await settle();
    expect(pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'H', ids: '' } }]);
    expect(g.updates).toEqual([]);
  });

  it('takes the action from a notification the app showed itself once the category is set', async () => {
    const g = gateway(STACK);
    await push.notifications.setCategory({ id: 'alarm', actions: [{ id: 'acknowledge', title: 'Acknowledge' }] });
    handlers(g.client);
    await respond('acknowledge', { id: 'S2', siteId: 'HQ' }, false);
    await settle();
    expect(g.updates).toEqual(['H', 'S1', 'S2']);
  });

  it('acts on an action that started the app once the handlers are installed, and opens nothing for it', async () => {
    const g = gateway(STACK);
    const started = { actionIdentifier: 'acknowledge', notification: notification({ id: 'H', siteId: 'HQ' }, true) };
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValue(started as never);
    const { pushed } = handlers(g.client);
    await settle();
    expect(g.updates).toEqual(['H', 'S1', 'S2']);
    expect(pushed).toEqual([]);
    expect(Notifications.clearLastNotificationResponseAsync).toHaveBeenCalled();
  });

  it('opens the alarm whose press started the app, once, and acknowledges nothing', async () => {
    const g = gateway(STACK);
    const started = { actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER, notification: notification({ id: 'H', ids: '' }, true) };
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValue(started as never);
    const { pushed } = handlers(g.client);
    await settle();
    expect(pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'H', ids: '' } }]);
    expect(g.updates).toEqual([]);
  });

  it('waits for the signed-in client when pressed before it exists', async () => {
    const g = gateway(STACK);
    const { hook } = handlers(null);
    await respond('acknowledge', { id: 'X', siteId: 'HQ' });
    await settle();
    expect(g.updates).toEqual([]);
    hook.rerender({ c: g.client, signedIn: true });
    await settle();
    expect(g.updates).toEqual(['X']);
    expect(scheduled().map((r) => r.content.title)).toEqual(['Acknowledged 1 alarm']);
  });

  // A stale notification: a colleague settled the alarm since it was sent.
  it.each<[Status, string, string]>([
    ['RESOLVED', 'en-US', 'Already resolved'],
    ['ACKNOWLEDGED', 'en-US', 'Already acknowledged'],
    ['RESOLVED', 'de-DE', 'Bereits behoben'],
    ['ACKNOWLEDGED', 'ja-JP', '確認済みです'],
  ])('leaves an alarm now %s as it is and says so (%s)', async (status, localeTag, title) => {
    const g = gateway(STACK);
    g.current.set('H', status);
    handlers(g.client, { localeTag });
    await respond('acknowledge', { id: 'H', siteId: 'HQ' });
    await settle();
    expect(g.updates).toEqual([]);
    expect(scheduled().map((r) => r.content.title)).toEqual([title]);
  });

  it.each([
    ['another action', 'snooze'],
    ['the system’s dismissal', 'com.apple.UNNotificationDismissActionIdentifier'],
  ])('does nothing for %s', async (_, actionId) => {
    const g = gateway(STACK);
    const { pushed } = handlers(g.client);
    await respond(actionId, { id: 'H', siteId: 'HQ' });
    await settle();
    expect([g.updates, pushed, scheduled()]).toEqual([[], [], []]);
  });

  it('drops a press or an action while nobody is signed in, also once the next operator signs in', async () => {
    const g = gateway(STACK);
    const { hook, pushed } = handlers(null, { signedIn: false });
    await respond('acknowledge', { id: 'H', siteId: 'HQ' });
    await respond(Notifications.DEFAULT_ACTION_IDENTIFIER, { id: 'H', ids: '' });
    await settle();
    hook.rerender({ c: g.client, signedIn: true });
    await settle();
    expect([g.updates, pushed, scheduled()]).toEqual([[], [], []]);
  });

  it('drops an action waiting for the client when the session turns out signed out', async () => {
    const g = gateway(STACK);
    const { hook } = handlers(null);
    await respond('acknowledge', { id: 'H', siteId: 'HQ' });
    hook.rerender({ c: null, signedIn: false });
    hook.rerender({ c: g.client, signedIn: true });
    await settle();
    expect(g.updates).toEqual([]);
  });

  it('does not carry out for the next operator an action pressed while the sign-in screen was shown', async () => {
    const g = gateway(STACK);
    const pressed = { actionIdentifier: 'acknowledge', notification: notification({ id: 'H', siteId: 'HQ' }, true) };
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValue(pressed as never);
    // The sign-in screen is shown while the phone holds the response; the operator signs in.
    const signIn = render(<DropNotifications platform={push} />);
    await settle();
    signIn.unmount();
    const { pushed } = handlers(g.client);
    await settle();
    expect([g.updates, pushed]).toEqual([[], []]);
  });
});
