import {
  CHANNEL_ID,
  QUIET_CHANNEL_ID,
  QUIET_PRIORITY_TIER,
  TOP_PRIORITY_TIER,
  URGENT_CHANNEL_ID,
} from '@/constants';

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

/** The names the operator reads in the system's notification settings. */
export type PushLabels = { urgentChannel: string; quietChannel: string };

/** The channels beside the default one: the top tier at full strength, the lowest quietly. */
export function tierChannels(labels: PushLabels): NotificationChannel[] {
  return [
    { id: URGENT_CHANNEL_ID, name: labels.urgentChannel, lights: true, vibration: true, importance: 'max', sound: 'default' },
    { id: QUIET_CHANNEL_ID, name: labels.quietChannel, lights: false, vibration: false, importance: 'default', sound: 'default' },
  ];
}

/** The channel an alarm of this priority tier is shown on; the default one for any tier between, or none. */
export function channelForTier(tier: number | string | null | undefined): string {
  const n = typeof tier === 'string' && tier.trim() !== '' ? Number(tier) : tier;
  if (typeof n !== 'number' || !Number.isFinite(n)) return CHANNEL_ID;
  if (n >= TOP_PRIORITY_TIER) return URGENT_CHANNEL_ID;
  if (n <= QUIET_PRIORITY_TIER) return QUIET_CHANNEL_ID;
  return CHANNEL_ID;
}

/** Whether an alarm of this tier breaks through a focus mode. */
export const isTimeSensitive = (tier: number | string | null | undefined) => channelForTier(tier) === URGENT_CHANNEL_ID;

/**
 * The push token to register as the device id, or "" when the push service gives none.
 * A refusal of permission only sends the operator to the settings page; the token is asked for
 * regardless. Any failing step ends the acquisition with its error. The access token is the
 * signed-in user's, to whom a relay binds the device. With labels, the channels of the other
 * tiers are created too.
 */
export async function getDeviceId(
  accessToken: string | null = null,
  platform: PushPlatform = push,
  labels?: PushLabels,
): Promise<string> {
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
  if (labels) {
    for (const channel of tierChannels(labels)) await notifications.createChannel(channel);
  }
  await messaging.registerDeviceForRemoteMessages(accessToken);
  return (await messaging.getToken()) ?? '';
}
