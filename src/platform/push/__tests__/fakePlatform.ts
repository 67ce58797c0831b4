import type { AuthorizationStatus, LocalNotification, NotificationEvent, PushMessage, PushPlatform } from '../types';

/** An in-memory push platform: records what the app asked of it and lets a test raise events. */
export function createFakePlatform({
  permission = 'authorized' as AuthorizationStatus,
  settings = 'authorized' as AuthorizationStatus,
  token = 'device-token' as string | null,
  initial = null as PushMessage | null,
  failAt = undefined as string | undefined,
} = {}) {
  const calls: string[] = [];
  const shown: LocalNotification[] = [];
  const opened = new Set<(m: PushMessage) => void>();
  const messages = new Set<(m: PushMessage) => void>();
  const events = new Set<(e: NotificationEvent) => void>();
  const step = async (name: string) => {
    calls.push(name);
    if (failAt === name) throw new Error(`${name} failed`);
  };
  const platform: PushPlatform = {
    messaging: {
      requestPermission: async () => (await step('requestPermission'), permission),
      registerDeviceForRemoteMessages: () => step('registerDeviceForRemoteMessages'),
      getToken: async () => (await step('getToken'), token),
      onNotificationOpenedApp: (l) => (opened.add(l), () => opened.delete(l)),
      getInitialNotification: async () => initial,
      onMessage: (l) => (messages.add(l), () => messages.delete(l)),
    },
    notifications: {
      getNotificationSettings: async () => (await step('getNotificationSettings'), { authorizationStatus: settings }),
      openNotificationSettings: () => step('openNotificationSettings'),
      createChannel: (channel) => step(`createChannel:${channel.id}:${channel.name}`),
      displayNotification: async (n) => {
        shown.push(n);
      },
      onForegroundEvent: (l) => (events.add(l), () => events.delete(l)),
    },
  };
  return {
    platform,
    calls,
    shown,
    openFromBackground: (m: PushMessage) => opened.forEach((l) => l(m)),
    receive: (m: PushMessage) => messages.forEach((l) => l(m)),
    notificationEvent: (e: NotificationEvent) => events.forEach((l) => l(e)),
    listenerCount: () => opened.size + messages.size + events.size,
  };
}
