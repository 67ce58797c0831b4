import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';

import { CHANNEL_ID } from '@/constants';
import { TOUCH_TARGET } from '@/constants/theme';
import {
  push,
  type InAppNotification,
  type InAppNotifications as InAppNotificationsApi,
  type PushData,
  type PushMessage,
  type PushPlatform,
} from '@/platform/push';

const IN_APP_NOTIFICATION_MILLIS = 10_000;

export type AlarmRoute = { pathname: '/alarm/[id]'; params: { id: string; ids?: string } };

/** The alarm a message or notification names; nothing when its data carries no alarm id. */
export function alarmRouteOf(data: PushData | undefined): AlarmRoute | null {
  const id = data?.id;
  if (!id) return null;
  const ids = data.ids;
  return { pathname: '/alarm/[id]', params: ids === undefined ? { id } : { id, ids } };
}

type Navigator = { push(route: AlarmRoute): void };

/**
 * Opens the alarm of a pressed notification and shows messages that arrive while the app is in
 * front as local notifications. Navigation always pushes, so going back returns to where the
 * operator was.
 */
export function useNotificationHandlers(router: Navigator, platform: PushPlatform = push) {
  useEffect(() => {
    const { messaging, notifications } = platform;
    const open = (data: PushData | undefined) => {
      const route = alarmRouteOf(data);
      if (route) router.push(route);
    };
    let active = true;

    const offOpened = messaging.onNotificationOpenedApp((message) => open(message.data));
    messaging
      .getInitialNotification()
      .then((message) => {
        if (active && message) open(message.data);
      })
      .catch(() => {});
    const offMessage = messaging.onMessage((message: PushMessage) => {
      const { title, body } = message.notification ?? {};
      // Without any text or alarm there is nothing the operator could read or open.
      if (!title && !body && !message.data?.id) return;
      const data: PushData = {};
      if (message.data?.id !== undefined) data.id = message.data.id;
      if (message.data?.ids !== undefined) data.ids = message.data.ids;
      notifications.displayNotification({ channelId: CHANNEL_ID, title, body, data }).catch(() => {});
    });
    const offEvent = notifications.onForegroundEvent((event) => {
      if (event.type === 'press') open(event.data);
    });

    return () => {
      active = false;
      offOpened();
      offMessage();
      offEvent();
    };
  }, [router, platform]);
}

function InAppNotificationCard({ notification, inApp }: { notification: InAppNotification; inApp: InAppNotificationsApi }) {
  const { id } = notification;
  useEffect(() => {
    const timer = setTimeout(() => inApp.dismiss(id), IN_APP_NOTIFICATION_MILLIS);
    return () => clearTimeout(timer);
  }, [inApp, id]);
  const onPress = () => inApp.press(id);
  const onDismiss = () => inApp.dismiss(id);

  return (
    <Surface style={styles.card} elevation={4} testID="in-app-notification-card">
      <Pressable testID="in-app-notification" accessibilityRole="button" style={styles.cardBody} onPress={onPress}>
        {notification.title ? <Text variant="titleSmall">{notification.title}</Text> : null}
        {notification.body ? <Text variant="bodyMedium">{notification.body}</Text> : null}
      </Pressable>
      <IconButton icon="close" size={20} onPress={onDismiss} testID="in-app-notification-close" style={styles.close} />
    </Surface>
  );
}

/**
 * Draws the notifications of a platform without a notification tray over the screen. Placed by
 * the signed-in screens under their header, so that a card never lies over the header's buttons.
 */
export function InAppNotifications({ platform = push }: { platform?: PushPlatform }) {
  const inApp = platform.inApp;
  const [shown, setShown] = useState<readonly InAppNotification[]>([]);
  useEffect(() => inApp?.subscribe(setShown), [inApp]);
  if (!inApp || shown.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={styles.overlay}>
      {shown.map((n) => (
        <InAppNotificationCard key={n.id} notification={n} inApp={inApp} />
      ))}
    </View>
  );
}

/** Installed by the signed-in layout for as long as it is shown, the gate's spinner included. */
export function NotificationHandlers({ platform = push }: { platform?: PushPlatform }) {
  const router = useRouter();
  useNotificationHandlers(router, platform);
  return null;
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1000, elevation: 1000, gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 12 },
  cardBody: { flex: 1, paddingVertical: 12, paddingStart: 16, gap: 2 },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
});
