import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSuspenseQuery } from '@apollo/client/react';
import { useNavigation } from 'expo-router';
import { DrawerActions } from 'expo-router/react-navigation';
import { Pressable, StyleSheet, View } from 'react-native';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { useAppTheme } from '@/constants/theme';
import { useLiveFeed, useSiteSubscriptions } from '@/providers/useSiteSubscriptions';
import { CONNECTION_LABELS, type ConnectionState } from '@/utils/connection';

type Feed = ReturnType<typeof useLiveFeed>;

function HeaderLeftContent({ feed }: { feed: Feed }) {
  const { colors } = useAppTheme();
  const navigation = useNavigation();
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const { connection, subscriptions } = useSiteSubscriptions(data.user?.siteIds ?? [], feed);
  const dotColors: Record<ConnectionState, string> = { live: 'green', reconnecting: colors.acknowledged, offline: 'red' };

  return (
    <View style={styles.row}>
      <Pressable
        testID="drawer-button"
        accessibilityRole="button"
        accessibilityLabel="menu"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        hitSlop={8}
      >
        <MaterialCommunityIcons name="menu" size={28} color={colors.onPrimary} />
      </Pressable>
      <View testID="connection-dot" accessible accessibilityRole="image" accessibilityLabel={CONNECTION_LABELS[connection]}>
        <MaterialCommunityIcons name="checkbox-blank-circle" size={20} color={dotColors[connection]} />
      </View>
      {subscriptions}
    </View>
  );
}

/** The main header's left slot: drawer button and connection dot; the live feed runs beneath. */
export function HeaderLeft() {
  // Outside the fallback, so it survives the rebuild that follows a failure.
  const feed = useLiveFeed();

  return (
    <View style={styles.slot}>
      <Fallback>
        <HeaderLeftContent feed={feed} />
      </Fallback>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { flex: 1, minWidth: 96 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12 },
});
