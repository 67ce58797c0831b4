import { useRouter } from 'expo-router';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';

import { CHANNEL_ID } from '@/constants';
import {
  push,
  type InAppNotification,
  type InAppNotifications as InAppNotificationsApi,
  type PushData,
  type PushMessage,
  type PushPlatform,
} from '@/platform/push';
import { createThrottle } from '@/utils/throttle';

const IN_APP_NOTIFICATION_MILLIS = 10_000;
// During a burst of alarms each message would redraw the cards, a few milliseconds apart: the
// cards follow at most once a second. A card pressed or dismissed goes at once.
const IN_APP_UPDATE_MILLIS = 1000;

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

const InAppNotificationCard = memo(function InAppNotificationCard({
  notification,
  inApp,
}: {
  notification: InAppNotification;
  inApp: InAppNotificationsApi;
}) {
  const { id } = notification;
  useEffect(() => {
    const timer = setTimeout(() => inApp.dismiss(id), IN_APP_NOTIFICATION_MILLIS);
    return () => clearTimeout(timer);
  }, [inApp, id]);
  const onPress = () => inApp.press(id);
  const onDismiss = () => inApp.dismiss(id);

  return (
    <Surface style={styles.card} elevation={4}>
      <Pressable testID="in-app-notification" accessibilityRole="button" style={styles.cardBody} onPress={onPress}>
        {notification.title ? <Text variant="titleSmall">{notification.title}</Text> : null}
        {notification.body ? <Text variant="bodyMedium">{notification.body}</Text> : null}
      </Pressable>
      <IconButton icon="close" size={18} onPress={onDismiss} testID="in-app-notification-close" />
    </Surface>
  );
});

/** Draws the notifications of a platform without a notification tray over the screen. */
export function InAppNotifications({ platform }: { platform: PushPlatform }) {
  const inApp = platform.inApp;
  const [shown, setShown] = useState<readonly InAppNotification[]>([]);
  useEffect(() => {
    if (!inApp) return;
    let drawn: readonly InAppNotification[] = [];
    const throttle = createThrottle((list: readonly InAppNotification[]) => {
      drawn = list;
      setShown(list);
    }, IN_APP_UPDATE_MILLIS);
    // A list with no card that is not drawn yet only lost some: drawn at once.
    const unsubscribe = inApp.subscribe((list) => {
      const ids = new Set(drawn.map((n) => n.id));
      throttle.push(list, list.every((n) => ids.has(n.id)));
    });
    return () => {
      unsubscribe();
      throttle.cancel();
    };
  }, [inApp]);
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
  return <InAppNotifications platform={platform} />;
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1000, elevation: 1000, gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 12 },
  cardBody: { flex: 1, paddingVertical: 12, paddingLeft: 16, gap: 2 },
});
