import { CHANNEL_ID } from '@/constants';

import { push } from '@/platform/push';
import type { NotificationChannel, PushPlatform } from './types';

export const ALARM_CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: 'Firing alarms',
  lights: false,
  vibration: true,
  importance: 'high',
  sound: 'default',
};

/**
 * The push token to register as the device id, or "" when the push service gives none.
 * A refusal of permission only sends the operator to the settings page; the token is asked for
 * regardless. Any failing step ends the acquisition with its error. The access token is the
 * signed-in user's, to whom a relay binds the device.
 */
export async function getDeviceId(accessToken: string | null = null, platform: PushPlatform = push): Promise<string> {
  const { messaging, notifications } = platform;
  const permission = await messaging.requestPermission();
  if (permission !== 'authorized' && permission !== 'provisional') {
    await notifications.openNotificationSettings();
  }
  const settings = await notifications.getNotificationSettings();
  if (settings.authorizationStatus !== 'authorized') {
    await notifications.openNotificationSettings();
  }
  await notifications.createChannel(ALARM_CHANNEL);
  await messaging.registerDeviceForRemoteMessages(accessToken);
  return (await messaging.getToken()) ?? '';
}
