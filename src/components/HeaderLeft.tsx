import { useSuspenseQuery } from '@apollo/client/react';
import { useNavigation } from 'expo-router';
import { DrawerActions } from 'expo-router/react-navigation';
import { useEffect } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { Icon } from '@/components/Icon';
import { NARROW_LAYOUT_WIDTH, TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { useFeedStatus } from '@/providers/FeedStatusProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useLiveFeed, useSiteSubscriptions } from '@/providers/useSiteSubscriptions';
import type { ConnectionState } from '@/utils/connection';

type Feed = ReturnType<typeof useLiveFeed>;

const STATE_TEXT_KEYS: Record<ConnectionState, string> = { live: 'live-text', reconnecting: 'reconnecting-text', offline: 'offline-text' };

/**
 * The dot with the state named beside it, so that it does not rest on colour alone; a narrow
 * header has no room for the word, and there a feed that is not live is drawn as a warning sign
 * instead (the strip under the header names it). It also tells the screens below the header what
 * it shows.
 */
function ConnectionDot({ connection }: { connection: ConnectionState }) {
  const { colors } = useAppTheme();
  const { reportConnection } = useFeedStatus();
  // The same words name the dot for screen readers and stand beside it.
  const texts = usePreferences().bundle['components.ConnectionStrip'];
  const narrow = useWindowDimensions().width < NARROW_LAYOUT_WIDTH;
  useEffect(() => reportConnection(connection), [connection, reportConnection]);
  const dotColors: Record<ConnectionState, string> = { live: 'green', reconnecting: colors.acknowledged, offline: 'red' };
  return (
    <View style={styles.state}>
      <View
        testID="connection-dot"
        accessible
        accessibilityRole="image"
        accessibilityLabel={texts?.[STATE_TEXT_KEYS[connection]]}
        style={styles.dot}
      >
        <Icon
          name={narrow && connection !== 'live' ? 'alert-circle-outline' : 'checkbox-blank-circle'}
          size={20}
          color={dotColors[connection]}
        />
      </View>
      {/* The dot's name says it to screen readers already. */}
      {narrow ? null : (
        <Text testID="connection-state" aria-hidden variant="labelSmall" numberOfLines={1} style={[styles.stateText, { color: colors.onPrimary }]}>
          {texts?.[STATE_TEXT_KEYS[connection]] ?? ''}
        </Text>
      )}
    </View>
  );
}

function HeaderLeftContent({ feed }: { feed: Feed }) {
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const { connection, subscriptions } = useSiteSubscriptions(data.user?.siteIds ?? [], feed);
  return (
    <>
      <ConnectionDot connection={connection} />
      {subscriptions}
    </>
  );
}

/**
 * The main header's left slot: drawer button and connection dot; the live feed runs beneath.
 * A failure of the feed stays inside the slot: the drawer button stays, and the dot says that
 * the feed is reconnecting (or offline) while the slot builds itself again.
 */
export function HeaderLeft() {
  const { colors } = useAppTheme();
  const texts = usePreferences().bundle['components.A11y'];
  const navigation = useNavigation();
  const { markUpdated } = useFeedStatus();
  // Outside the fallback, so it survives the rebuild that follows a failure.
  const feed = useLiveFeed(markUpdated);
  const waiting = <ConnectionDot connection={feed.reachable === false ? 'offline' : 'reconnecting'} />;

  return (
    <View style={styles.slot} testID="header-left">
      <Pressable
        testID="drawer-button"
        accessibilityRole="button"
        accessibilityLabel={texts?.['menu-text']}
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        style={styles.drawerButton}
      >
        <Icon name="menu" size={28} color={colors.onPrimary} />
      </Pressable>
      <Fallback renderFailure={() => waiting} placeholder={waiting}>
        <HeaderLeftContent feed={feed} />
      </Fallback>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { flexDirection: 'row', alignItems: 'center', paddingStart: 4, overflow: 'hidden' },
  drawerButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  dot: { paddingHorizontal: 4 },
  state: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  stateText: { flexShrink: 1, maxWidth: 96 },
});
