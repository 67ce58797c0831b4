import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { PUSH_RELAY_URL } from '@/constants/settings';

import type { AuthorizationStatus, NotificationEvent, PushData, PushMessage, PushPlatform } from './types';

export * from './types';

function statusOf(permissions: Notifications.NotificationPermissionsStatus): AuthorizationStatus {
  const ios = permissions.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (permissions.granted) return 'authorized';
  return permissions.canAskAgain ? 'notDetermined' : 'denied';
}

function dataOf(raw: unknown): PushData {
  if (!raw || typeof raw !== 'object') return {};
  const data: PushData = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value !== undefined && value !== null) data[key] = String(value);
  }
  return data;
}

// A press on the notification itself, not on one of its category's actions.
const isPress = (response: Notifications.NotificationResponse) =>
  response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;

const isRemote = (notification: Notifications.Notification) => {
  const trigger: unknown = notification.request.trigger;
  return !!trigger && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push';
};

// The library keeps the last response, of any kind, until it is cleared, and hands it to every
// later start-up read: a press is cleared once handled, so that the next sign-in on a shared
// device does not open it again for another operator. At a cold start the listener and the
// start-up read can both deliver the same press; the one handled last is not handled again.
let handledResponse: string | null = null;

function takeResponse(response: Notifications.NotificationResponse): boolean {
  Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
  const key = `${response.notification.request.identifier}\n${response.actionIdentifier}`;
  if (key === handledResponse) return false;
  handledResponse = key;
  return true;
}

function messageOf(notification: Notifications.Notification): PushMessage {
  const { title, body, data } = notification.request.content;
  return { notification: { title: title ?? undefined, body: body ?? undefined }, data: dataOf(data) };
}

// Messages from the push service are not shown by the system while the app is in front; the
// app shows its own local notification for them instead, and those are shown.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const show = !isRemote(notification);
    return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
  },
});

const importance = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

// The action ids of the categories set so far: any other response is the system's dismissal.
const CATEGORY_ACTIONS = new Set<string>();

export const push = {
  messaging: {
    async requestPermission() {
      return statusOf(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: true },
        }),
      );
    },
    async registerDeviceForRemoteMessages(accessToken) {
      // The platform registers with the push service as part of handing out the device token.
      const device = await Notifications.getDevicePushTokenAsync();
      if (PUSH_RELAY_URL === '' || typeof device.data !== 'string' || device.data === '') return;
      // Against the local stack, the relay binds the platform token to the signed-in user.
      const response = await fetch(`${PUSH_RELAY_URL}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(accessToken ? { authorization: accessToken } : {}) },
        body: JSON.stringify({ platform: Platform.OS, platformToken: device.data }),
      });
      if (!response.ok) throw new Error(`Push registration failed: ${response.status}`);
    },
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onNotificationOpenedApp(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        if (isRemote(response.notification) && isPress(response) && takeResponse(response)) listener(messageOf(response.notification));
      });
      return () => sub.remove();
    },
    async getInitialNotification() {
      const response = await Notifications.getLastNotificationResponseAsync();
      // An action that started the app goes to the action listener instead.
      const pressed = !!response && isRemote(response.notification) && isPress(response) && takeResponse(response);
      return pressed ? messageOf(response.notification) : null;
    },
    onMessage(listener) {
      const sub = Notifications.addNotificationReceivedListener((notification) => {
        if (isRemote(notification)) listener(messageOf(notification));
      });
      return () => sub.remove();
    },
    dropResponses() {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => void takeResponse(response));
      Notifications.getLastNotificationResponseAsync()
        .then((response) => void (response && takeResponse(response)))
        .catch(() => {});
      return () => sub.remove();
    },
    onNotificationAction(listener) {
      let active = true;
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        if (isRemote(response.notification) && !isPress(response) && takeResponse(response)) {
          listener(response.actionIdentifier, messageOf(response.notification));
        }
      });
      // An action pressed while the app was not running started it: it waits as the last response.
      Notifications.getLastNotificationResponseAsync()
        .then(async (response) => {
          if (!active || !response || !isRemote(response.notification) || isPress(response) || !takeResponse(response)) return;
          listener(response.actionIdentifier, messageOf(response.notification));
        })
        .catch(() => {});
      return () => {
        active = false;
        sub.remove();
      };
    },
  },
  notifications: {
    async getNotificationSettings() {
      return { authorizationStatus: statusOf(await Notifications.getPermissionsAsync()) };
    },
    async openNotificationSettings() {
      await Linking.openSettings();
    },
    async createChannel(channel) {
      if (Platform.OS !== 'android') return;
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        enableLights: channel.lights,
        enableVibrate: channel.vibration,
        importance: importance[channel.importance],
        sound: channel.sound,
      });
    },
    async setCategory({ id, actions }) {
      actions.forEach((a) => CATEGORY_ACTIONS.add(a.id));
      await Notifications.setNotificationCategoryAsync(
        id,
        actions.map((a) => ({ identifier: a.id, buttonTitle: a.title, options: { opensAppToForeground: false } })),
      );
    },
    async displayNotification({ channelId, title, body, data, categoryId, timeSensitive }) {
      await Notifications.scheduleNotificationAsync({
        content: {
          title: title ?? null,
          body: body ?? null,
          data,
          ...(categoryId ? { categoryIdentifier: categoryId } : {}),
          ...(timeSensitive && Platform.OS === 'ios' ? { interruptionLevel: 'timeSensitive' as const } : {}),
        },
        trigger: Platform.OS === 'android' ? { channelId } : null,
      });
    },
    onForegroundEvent(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        if (isRemote(response.notification) || !takeResponse(response)) return;
        const data = dataOf(response.notification.request.content.data);
        if (isPress(response)) return listener({ type: 'press', data });
        // A category's own actions, and the system's dismissal for everything else.
        const event: NotificationEvent = CATEGORY_ACTIONS.has(response.actionIdentifier)
          ? { type: 'action', actionId: response.actionIdentifier, data }
          : { type: 'dismissed', data };
        listener(event);
      });
      return () => sub.remove();
    },
  },
} satisfies PushPlatform;
