// The phone adapter over the notification library itself, at the native modules that the
// preset's mocks stand in for: what the library keeps and reports is played here as the
// phone's notification service would.
import { act, renderHook } from '@testing-library/react-native';
import { LegacyEventEmitter } from 'expo-modules-core';
import { AndroidImportance } from 'expo-notifications';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import NotificationsEmitterModule from 'expo-notifications/build/NotificationsEmitterModule';
import NotificationsHandlerModule from 'expo-notifications/build/NotificationsHandlerModule';

import { useNotificationHandlers, type AlarmRoute } from '@/components/NotificationHandlers';
import { push } from '@/platform/push';

type RawNotification = {
  date: number;
  request: { identifier: string; content: { title: string | null; body: string | null; data: Record<string, unknown> }; trigger: unknown };
};
type RawResponse = { actionIdentifier: string; notification: RawNotification };

// The preset mocks the Expo Go app's own module too, so the library takes the tests for that
// app, which on Android refuses push messages; the app ships as a build of its own.
jest.mock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({ warnOfExpoGoPushUsage: () => undefined }));

// Android's own native modules, which the preset has no mocks for: the channels are kept as the
// phone keeps them, topics and channel groups are not used.
jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({ __esModule: true, default: {} }));
const channels: { id: string; channel: Record<string, unknown> }[] = [];
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: {
    setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
      channels.push({ id, channel });
      return null;
    },
  },
}));

const emitterModule = NotificationsEmitterModule as unknown as {
  getLastNotificationResponse: jest.Mock;
  clearLastNotificationResponse: jest.Mock;
};
const handlerModule = NotificationsHandlerModule as unknown as { handleNotificationAsync: jest.Mock };
const scheduler = NotificationScheduler as unknown as { scheduleNotificationAsync: jest.Mock };
const responses = new LegacyEventEmitter(emitterModule as never);
const handling = new LegacyEventEmitter(handlerModule as never);

// The phone's side: it keeps the last response until told to clear it.
let lastResponse: RawResponse | null = null;
emitterModule.getLastNotificationResponse.mockImplementation(() => lastResponse);
emitterModule.clearLastNotificationResponse.mockImplementation(() => {
  lastResponse = null;
});

const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
let serial = 0;
function notification(kind: 'remote' | 'local', data: Record<string, unknown> = { id: 'a1' }): RawNotification {
  serial += 1;
  return {
    date: serial,
    request: {
      identifier: `n${serial}`,
      content: { title: 'Door forced', body: 'Main entrance', data },
      trigger: kind === 'remote' ? { type: 'push', remoteMessage: {} } : { type: 'channel', channelId: 'alarm' },
    },
  };
}

/** The operator presses a notification: the phone keeps the response and reports it. */
function press(n: RawNotification, actionIdentifier = DEFAULT_ACTION) {
  const response = { actionIdentifier, notification: n };
  lastResponse = response;
  act(() => responses.emit('onDidReceiveNotificationResponse', response));
  return response;
}

const flush = () => act(async () => {});

function mountHandlers() {
  const pushed: AlarmRoute[] = [];
  const router = { push: (route: AlarmRoute) => pushed.push(route) };
  const hook = renderHook(() => useNotificationHandlers(router));
  return { pushed, hook };
}

beforeEach(() => {
  lastResponse = null;
  channels.length = 0;
  handlerModule.handleNotificationAsync.mockClear();
  scheduler.scheduleNotificationAsync.mockClear();
});

describe('phone push adapter', () => {
  it('hands a pressed push message to the opened listener, and a pressed local notification to the foreground listener', () => {
    const opened: unknown[] = [];
    const events: unknown[] = [];
    const offOpened = push.messaging.onNotificationOpenedApp((m) => opened.push(m.data));
    const offEvent = push.notifications.onForegroundEvent((e) => events.push(e));
    press(notification('remote', { id: 'r1', ids: 'r2', count: 3 }));
    press(notification('local', { id: 'l1' }));
    press(notification('local', { id: 'l2' }), 'expo.modules.notifications.actions.DISMISSED');
    offOpened();
    offEvent();
    press(notification('remote', { id: 'late' }));
    expect(opened).toEqual([{ id: 'r1', ids: 'r2', count: '3' }]);
    expect(events).toEqual([
      { type: 'press', data: { id: 'l1' } },
      { type: 'dismissed', data: { id: 'l2' } },
    ]);
  });

  it.each(['remote', 'local'] as const)('clears a %s press once a listener has handled it', (kind) => {
    const off = kind === 'remote' ? push.messaging.onNotificationOpenedApp(() => {}) : push.notifications.onForegroundEvent(() => {});
    press(notification(kind));
    off();
    expect(lastResponse).toBeNull();
  });

  it('opens a press once, for the operator who pressed it, however often the handlers mount again', async () => {
    const first = mountHandlers();
    await flush();
    press(notification('remote', { id: 'a7' }));
    expect(first.pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'a7' } }]);
    first.hook.unmount();

    // Signed out and in again on the same phone: the layout mounts anew and reads the last response.
    const second = mountHandlers();
    await flush();
    expect(second.pushed).toEqual([]);
    second.hook.unmount();
  });

  it('opens the press that started the app once, when both the start-up read and the listener deliver it', async () => {
    const n = notification('remote', { id: 'cold' });
    lastResponse = { actionIdentifier: DEFAULT_ACTION, notification: n };
    const { pushed, hook } = mountHandlers();
    press(n);
    await flush();
    expect(pushed).toEqual([{ pathname: '/alarm/[id]', params: { id: 'cold' } }]);
    expect(lastResponse).toBeNull();
    hook.unmount();
  });

  it('opens nothing at start-up for a last response that is not a push message', async () => {
    lastResponse = { actionIdentifier: DEFAULT_ACTION, notification: notification('local') };
    await expect(push.messaging.getInitialNotification()).resolves.toBeNull();
  });

  it.each([
    ['a push message', 'remote', false],
    ['a local notification', 'local', true],
  ] as const)('lets the system show %s while the app is in front: %s', async (_, kind, shown) => {
    act(() => handling.emit('onHandleNotification', { id: 'h1', notification: notification(kind) }));
    await flush();
    expect(handlerModule.handleNotificationAsync).toHaveBeenCalledWith('h1', {
      shouldShowBanner: shown,
      shouldShowList: shown,
      shouldPlaySound: shown,
      shouldSetBadge: false,
    });
  });

  it('creates the channel with its settings and shows local notifications on it', async () => {
    await push.notifications.createChannel({
      id: 'alarm',
      name: 'Alarms',
      lights: true,
      vibration: true,
      importance: 'high',
      sound: 'default',
    });
    expect(channels).toEqual([
      { id: 'alarm', channel: expect.objectContaining({ name: 'Alarms', enableLights: true, enableVibrate: true, importance: AndroidImportance.HIGH, sound: 'default' }) },
    ]);
    await push.notifications.displayNotification({ channelId: 'alarm', title: 'Door forced', data: { id: 'a1' } });
    expect(scheduler.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ title: 'Door forced', body: null, data: { id: 'a1' } }),
      expect.objectContaining({ channelId: 'alarm' }),
    );
  });
});
