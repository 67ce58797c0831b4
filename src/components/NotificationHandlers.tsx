import type { ApolloClient } from '@apollo/client';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Text } from 'react-native-paper';

import { siteBookOf } from '@/api/siteBook';
import { Icon } from '@/components/Icon';
import { ACKNOWLEDGE_ACTION_ID, ALARM_CATEGORY_ID, CHANNEL_ID } from '@/constants';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import type { Bundle } from '@/constants/locales';
import type { AcknowledgeOutcome } from '@/api/acknowledgeFromNotification';
import { loadSignedIn } from '@/loadSignedIn';
import {
  push,
  type InAppNotification,
  type InAppNotifications as InAppNotificationsApi,
  type PushData,
  type PushMessage,
  type PushPlatform,
} from '@/platform/push';
import { channelForTier, isTimeSensitive } from '@/platform/push/deviceId';
import { useApi } from '@/providers/ApiProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSession } from '@/providers/SessionProvider';
import { formatHourMinute } from '@/utils/dates';
import { alarmsText, fill } from '@/utils/texts';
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

/** A notification names its alarm's site: the alarm's rows can show it. */
export function learnSiteOf(client: { cache: object } | null, data: PushData): void {
  if (data.id && data.siteId) siteBookOf(client)?.learn(data.id, data.siteId);
}

/** An action pressed on a notification, with the data of the notification it was pressed on. */
export type NotificationActionHandler = (actionId: string, data: PushData) => void;

// The members of a message's data that its local notification carries on.
const CARRIED = ['id', 'ids', 'siteId', 'tier'] as const;

/**
 * Opens the alarm of a pressed notification and shows messages that arrive while the app is in
 * front as local notifications, on the channel of the alarm's tier and with the alarm category's
 * actions. A pressed action goes to `onAction`, from a push notification or a local one alike.
 * Navigation always pushes, so going back returns to where the operator was.
 */
export function useNotificationHandlers(
  router: Navigator,
  platform: PushPlatform = push,
  onAction: NotificationActionHandler = () => {},
  onData: (data: PushData) => void = () => {},
  signedIn = true,
) {
  // The newest handlers, without installing the listeners again for each.
  const actionRef = useRef(onAction);
  const dataRef = useRef(onData);
  const signedInRef = useRef(signedIn);
  useEffect(() => {
    actionRef.current = onAction;
    dataRef.current = onData;
    signedInRef.current = signedIn;
  }, [onAction, onData, signedIn]);

  useEffect(() => {
    const { messaging, notifications } = platform;
    const open = (data: PushData | undefined) => {
      if (data) dataRef.current(data);
      const route = alarmRouteOf(data);
      // A press while nobody is signed in opens nothing, now or at the next sign-in.
      if (route && signedInRef.current) router.push(route);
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
      if (message.data) dataRef.current(message.data);
      // Without any text or alarm there is nothing the operator could read or open.
      if (!title && !body && !message.data?.id) return;
      const data: PushData = {};
      for (const key of CARRIED) if (message.data?.[key] !== undefined) data[key] = message.data[key];
      const tier = data.tier;
      notifications
        .displayNotification({
          channelId: channelForTier(tier),
          title,
          body,
          data,
          ...(data.id ? { categoryId: ALARM_CATEGORY_ID } : {}),
          ...(isTimeSensitive(tier) ? { timeSensitive: true } : {}),
        })
        .catch(() => {});
    });
    const offEvent = notifications.onForegroundEvent((event) => {
      if (event.type === 'press') open(event.data);
      else if (event.type === 'action') {
        dataRef.current(event.data);
        actionRef.current(event.actionId, event.data);
      }
    });
    const offAction = messaging.onNotificationAction((actionId, message) => {
      const data = message.data ?? {};
      dataRef.current(data);
      actionRef.current(actionId, data);
    });

    return () => {
      active = false;
      offOpened();
      offMessage();
      offEvent();
      offAction();
    };
  }, [router, platform]);
}

type Acknowledge = (client: ApolloClient, target: { id: string; siteId?: string }) => Promise<AcknowledgeOutcome>;

const loadAcknowledge: Acknowledge = (client, target) =>
  loadSignedIn().then((m) => m.acknowledgeFromNotification(client, target));

const ALREADY_KEYS = { ACKNOWLEDGED: 'already-acknowledged-text', RESOLVED: 'already-resolved-text' } as const;

/**
 * The Acknowledge action of an alarm notification: acknowledges the alarm and its stack and
 * reports the outcome as a follow-up notification. An action pressed while the signed-in client
 * is still being built waits for it; one pressed while nobody is signed in (`signedIn` false) is
 * dropped, so that it is never carried out for whoever signs in next on the device.
 */
export function useAcknowledgeAction(
  client: ApolloClient | null,
  bundle: Bundle,
  localeTag: string,
  platform: PushPlatform = push,
  acknowledge: Acknowledge = loadAcknowledge,
  signedIn = true,
): NotificationActionHandler {
  const waiting = useRef<{ id: string; siteId?: string }[]>([]);

  const run = useCallback(
    (c: ApolloClient, target: { id: string; siteId?: string }) => {
      const texts = bundle['app.glance'];
      const report = (title: string) =>
        platform.notifications.displayNotification({ channelId: CHANNEL_ID, title, data: {} }).catch(() => {});
      acknowledge(c, target).then(
        (outcome) =>
          report(
            outcome.kind === 'already'
              ? (texts?.[ALREADY_KEYS[outcome.status]] ?? '')
              : fill(texts?.['done-acknowledge-text'], { alarms: alarmsText(texts, localeTag, outcome.count) }),
          ),
        (error: unknown) => {
          const done = error && typeof error === 'object' && 'done' in error && typeof error.done === 'number' ? error.done : 0;
          const total = error && typeof error === 'object' && 'total' in error ? Number(error.total) : 0;
          const message = error instanceof Error ? error.message : String(error);
          const why = done > 0 ? fill(texts?.['failed-text'], { done, total, message }) : message;
          return report(fill(texts?.['acknowledge-failed-text'], { message: why }));
        },
      );
    },
    [bundle, localeTag, platform, acknowledge],
  );

  useEffect(() => {
    if (!signedIn) waiting.current = [];
    if (!client || !signedIn) return;
    const targets = waiting.current.splice(0);
    targets.forEach((target) => run(client, target));
  }, [client, run, signedIn]);

  return useCallback(
    (actionId, data) => {
      if (actionId !== ACKNOWLEDGE_ACTION_ID || !data.id || !signedIn) return;
      const target = data.siteId ? { id: data.id, siteId: data.siteId } : { id: data.id };
      if (client) run(client, target);
      else waiting.current.push(target);
    },
    [client, run, signedIn],
  );
}

/** The alarm category with its Acknowledge action, named in the selected language, again when that changes. */
export function useAlarmCategory(acknowledgeTitle: string, platform: PushPlatform = push) {
  useEffect(() => {
    platform.notifications
      .setCategory({ id: ALARM_CATEGORY_ID, actions: [{ id: ACKNOWLEDGE_ACTION_ID, title: acknowledgeTitle }] })
      .catch(() => {});
  }, [acknowledgeTitle, platform]);
}

const InAppNotificationCard = memo(function InAppNotificationCard({
  notification,
  inApp,
}: {
  notification: InAppNotification;
  inApp: InAppNotificationsApi;
}) {
  const { id } = notification;
  const actions = inApp.actionsOf(notification.categoryId);
  const { colors } = useAppTheme();
  const { bundle, localeTag } = usePreferences();
  const [arrivedAt] = useState(Date.now);
  const tier = Number(notification.data.tier);
  const top = isTimeSensitive(notification.data.tier);
  useEffect(() => {
    // A top-tier alarm waits for the operator: it goes only when acted on or dismissed.
    if (top) return;
    const timer = setTimeout(() => inApp.dismiss(id), IN_APP_NOTIFICATION_MILLIS);
    return () => clearTimeout(timer);
  }, [inApp, id, top]);
  const glance = bundle['app.glance'];
  const facts = [
    Number.isFinite(tier) && notification.data.tier ? fill(glance?.['tier-text'], { tier: String(tier) }) : '',
    top ? (glance?.['top-tier-text'] ?? '') : '',
    formatHourMinute(arrivedAt, localeTag),
  ].filter((f) => f !== '');
  const onPress = () => inApp.press(id);
  const onDismiss = () => inApp.dismiss(id);

  return (
    <Surface style={styles.card} elevation={4} testID="in-app-notification-card">
      <View style={styles.cardTop}>
        <Pressable testID="in-app-notification" accessibilityRole="button" style={styles.cardBody} onPress={onPress}>
          <View style={styles.facts}>
            {top ? <Icon name="alert-circle-outline" size={16} color={colors.onSurface} /> : null}
            <Text testID="in-app-notification-facts" variant="labelMedium" style={top ? styles.topTier : undefined}>
              {facts.join(' · ')}
            </Text>
          </View>
          {notification.title ? <Text variant="titleSmall">{notification.title}</Text> : null}
          {notification.body ? <Text variant="bodyMedium">{notification.body}</Text> : null}
        </Pressable>
        <IconButton icon="close" size={20} onPress={onDismiss} testID="in-app-notification-close" style={styles.close} />
      </View>
      {actions.length > 0 ? (
        <View style={styles.cardActions}>
          {actions.map((action) => (
            <Button
              key={action.id}
              mode="outlined"
              compact
              textColor={colors.onSurface}
              contentStyle={styles.action}
              testID={`in-app-notification-${action.id}`}
              onPress={() => inApp.act(id, action.id)}
            >
              {action.title}
            </Button>
          ))}
        </View>
      ) : null}
    </Surface>
  );
});

/**
 * Installed while nobody is signed in (the sign-in screens): presses and actions of notifications
 * meant for whoever signed out are dropped, not kept for the next operator to sign in.
 */
export function DropNotifications({ platform = push }: { platform?: PushPlatform }) {
  useEffect(() => platform.messaging.dropResponses(), [platform]);
  return null;
}

/**
 * Draws the notifications of a platform without a notification tray over the screen. Placed by
 * the signed-in screens under their header, so that a card never lies over the header's buttons.
 */
export function InAppNotifications({ platform = push }: { platform?: PushPlatform }) {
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
  const { client } = useApi();
  const { sessionAccessToken, isAccessTokenLoading } = useSession();
  const { bundle, localeTag } = usePreferences();
  // Unknown while the stored token is read: a press waits for the answer rather than being lost.
  const signedIn = isAccessTokenLoading || !!sessionAccessToken;
  const onAction = useAcknowledgeAction(client, bundle, localeTag, platform, loadAcknowledge, signedIn);
  const onData = useCallback((data: PushData) => learnSiteOf(client, data), [client]);
  useNotificationHandlers(router, platform, onAction, onData, signedIn);
  useAlarmCategory(bundle['app.alarm']?.['acknowledge-text'] ?? '', platform);
  // The cards are drawn by the signed-in screens, under their header.
  return null;
}

const styles = StyleSheet.create({
  // In the page's flow under the header: a card moves the screen down rather than cover it.
  overlay: { paddingHorizontal: 8, paddingTop: 8, gap: 8 },
  facts: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  topTier: { fontWeight: '700' },
  card: { borderRadius: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  cardActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 12, paddingBottom: 10 },
  cardBody: { flex: 1, paddingVertical: 12, paddingStart: 16, gap: 2 },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
  action: { minHeight: TOUCH_TARGET },
});
