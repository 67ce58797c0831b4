import type {
  AuthorizationStatus,
  LocalNotification,
  NotificationCategory,
  NotificationChannel,
  NotificationEvent,
  PushMessage,
  PushPlatform,
} from '../types';

/**
 * An in-memory push platform that keeps the state a real one would: the channels created, the
 * times the settings page was opened, and a token only for a device registered for messages.
 * It lets a test raise events.
 */
export function createFakePlatform({
  permission = 'authorized' as AuthorizationStatus,
  settings = 'authorized' as AuthorizationStatus,
  token = 'device-token' as string | null,
  initial = null as PushMessage | null,
  failAt = undefined as string | undefined,
} = {}) {
  const shown: LocalNotification[] = [];
  const channels: NotificationChannel[] = [];
  const categories: NotificationCategory[] = [];
  const actions = new Set<(actionId: string, m: PushMessage) => void>();
  let settingsOpened = 0;
  let dropping = 0;
  let registered = false;
  let registeredFor: string | null | undefined;
  const opened = new Set<(m: PushMessage) => void>();
  const messages = new Set<(m: PushMessage) => void>();
  const events = new Set<(e: NotificationEvent) => void>();
  const step = async (name: string) => {
    if (failAt === name) throw new Error(`${name} failed`);
  };
  const platform: PushPlatform = {
    messaging: {
      requestPermission: async () => (await step('requestPermission'), permission),
      registerDeviceForRemoteMessages: async (accessToken) => {
        await step('registerDeviceForRemoteMessages');
        registered = true;
        registeredFor = accessToken;
      },
      getToken: async () => (await step('getToken'), registered ? token : null),
      onNotificationOpenedApp: (l) => (opened.add(l), () => opened.delete(l)),
      getInitialNotification: async () => initial,
      onMessage: (l) => (messages.add(l), () => messages.delete(l)),
      onNotificationAction: (l) => (actions.add(l), () => actions.delete(l)),
      dropResponses: () => {
        dropping += 1;
        return () => void (dropping -= 1);
      },
    },
    notifications: {
      getNotificationSettings: async () => (await step('getNotificationSettings'), { authorizationStatus: settings }),
      openNotificationSettings: async () => {
        await step('openNotificationSettings');
        settingsOpened += 1;
      },
      createChannel: async (channel) => {
        await step('createChannel');
        channels.push(channel);
      },
      setCategory: async (category) => {
        await step('setCategory');
        categories.push(category);
      },
      displayNotification: async (n) => {
        shown.push(n);
      },
      onForegroundEvent: (l) => (events.add(l), () => events.delete(l)),
    },
  };
  return {
    platform,
    shown,
    channels,
    categories,
    settingsOpened: () => settingsOpened,
    registeredFor: () => registeredFor,
    openFromBackground: (m: PushMessage) => opened.forEach((l) => l(m)),
    receive: (m: PushMessage) => messages.forEach((l) => l(m)),
    notificationEvent: (e: NotificationEvent) => events.forEach((l) => l(e)),
    actInBackground: (actionId: string, m: PushMessage) => actions.forEach((l) => l(actionId, m)),
    dropping: () => dropping,
    listenerCount: () => opened.size + messages.size + events.size + actions.size,
  };
}
