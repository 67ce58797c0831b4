import { useApolloClient, useSuspenseQuery } from '@apollo/client/react';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Snackbar, Text } from 'react-native-paper';

import { SUBSCRIBE_TO_SITE_MUTATION, UNSUBSCRIBE_FROM_SITE_MUTATION, USER_SITE_IDS_QUERY } from '@/api/documents';
import { writeSiteIds } from '@/api/sites';
import { AccountDialog, useDialog } from '@/components/AccountDialog';
import { EmptyListText } from '@/components/EmptyListText';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { Icon } from '@/components/Icon';
import { SearchField } from '@/components/SearchField';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useStreamActions } from '@/providers/StreamProvider';
import { fill } from '@/utils/texts';
import {
  atSubscriptionLimit,
  LIMIT_DIALOG_MESSAGE,
  LIMIT_DIALOG_TITLE,
  siteCandidates,
  withoutSite,
  withSite,
  withSiteAt,
} from '@/utils/sites';

const NAMESPACE = 'app.sites';
const ICON_SIZE = 24;
// How long "Undo" is offered after a site was left.
export const UNDO_MILLIS = 6000;

/** The sites tab: find allowed sites by the start of their id, follow and leave them. */
export function Sites() {
  return (
    <Fallback>
      <SitesMain />
    </Fallback>
  );
}

function SitesMain() {
  const client = useApolloClient();
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const { clearEvents } = useStreamActions();
  const { bundle } = usePreferences();
  const a11y = bundle['components.A11y'];
  const { colors } = useAppTheme();
  const dialog = useDialog();
  const [search, setSearch] = useState('');
  // The site just left and where it stood, while "Undo" is offered.
  const [left, setLeft] = useState<{ siteId: string; index: number } | null>(null);
  // A failed mutation is raised into the fallback, which builds the screen anew.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (failure) throw failure.error;

  const texts = bundle[NAMESPACE];
  const siteIds = data.user?.siteIds ?? [];
  const candidates = siteCandidates(data.user?.allowedSiteIds ?? [], search);

  const fail = (error: unknown) => {
    if (mounted.current) setFailure({ error });
  };

  const subscribeToSite = async (siteId: string) => {
    // The limit is judged on the list the operator saw when pressing.
    const shown = siteIds;
    try {
      await client.mutate({ mutation: SUBSCRIBE_TO_SITE_MUTATION, variables: { id: siteId } });
    } catch (error) {
      fail(error);
      return;
    }
    if (atSubscriptionLimit(shown)) {
      if (mounted.current) dialog.showDialog(LIMIT_DIALOG_MESSAGE);
      return;
    }
    if (shown.includes(siteId)) return;
    // A subscription answered just before this one may have filled the list meanwhile: the
    // gateway refuses a sixth site, so the cache must not show one either.
    let refused = false;
    writeSiteIds(client.cache, (cached) => {
      refused = !cached.includes(siteId) && atSubscriptionLimit(cached);
      return refused ? [...cached] : withSite(cached, siteId);
    });
    if (refused && mounted.current) dialog.showDialog(LIMIT_DIALOG_MESSAGE);
  };

  const unsubscribeFromSite = async (siteId: string) => {
    try {
      await client.mutate({ mutation: UNSUBSCRIBE_FROM_SITE_MUTATION, variables: { id: siteId } });
    } catch (error) {
      fail(error);
      return;
    }
    const index = siteIds.indexOf(siteId);
    writeSiteIds(client.cache, (cached) => withoutSite(cached, siteId));
    clearEvents();
    if (mounted.current) setLeft({ siteId, index });
  };

  // Follows the site just left again, back in its place; judged on the cached list, which the
  // leaving changed after the screen last drew.
  const undo = async () => {
    if (!left) return;
    const { siteId, index } = left;
    setLeft(null);
    try {
      await client.mutate({ mutation: SUBSCRIBE_TO_SITE_MUTATION, variables: { id: siteId } });
    } catch (error) {
      fail(error);
      return;
    }
    let refused = false;
    writeSiteIds(client.cache, (cached) => {
      refused = !cached.includes(siteId) && atSubscriptionLimit(cached);
      return refused ? [...cached] : withSiteAt(cached, siteId, index);
    });
    if (refused && mounted.current) dialog.showDialog(LIMIT_DIALOG_MESSAGE);
  };

  const icon = (name: 'plus' | 'close', color: string) =>
    function ChipIcon() {
      return <Icon name={name} size={ICON_SIZE} color={color} />;
    };

  return (
    <View style={[styles.fill, { backgroundColor: colors.primaryContainer }]}>
      <AccountDialog title={LIMIT_DIALOG_TITLE} dialog={dialog} />
      <SearchField
        testID="site-search"
        placeholder={texts?.['search-text']}
        label={texts?.['search-text'] || 'Search'}
        value={search}
        onChangeText={setSearch}
        autoCapitalize="characters"
        autoCorrect={false}
      />
      <ScrollView style={styles.fill} contentContainerStyle={styles.chips} testID="site-candidates">
        {candidates.map((siteId) => (
          <Chip
            key={siteId}
            testID={`site-candidate-${siteId}`}
            accessibilityLabel={fill(a11y?.['subscribe-to-text'], { site: siteId })}
            icon={icon('plus', colors.resolved)}
            style={styles.chip}
            onPress={() => void subscribeToSite(siteId)}
          >
            {siteId}
          </Chip>
        ))}
        {candidates.length === 0 && search !== '' ? (
          <EmptyListText
            testID="site-search-empty"
            text={fill(bundle['app.glance']?.['no-sites-match-text'], { query: search })}
          />
        ) : null}
      </ScrollView>
      <Text variant="titleMedium" style={[styles.heading, { color: colors.onPrimaryContainer }]}>
        {texts?.['subscriptions-text']}
      </Text>
      <ScrollView style={styles.fill} contentContainerStyle={styles.chips} testID="site-subscriptions">
        {siteIds.map((siteId) => (
          <Chip
            key={siteId}
            testID={`site-followed-${siteId}`}
            accessibilityLabel={fill(a11y?.['unsubscribe-from-text'], { site: siteId })}
            icon={icon('close', colors.open)}
            style={styles.chip}
            onPress={() => void unsubscribeFromSite(siteId)}
          >
            {siteId}
          </Chip>
        ))}
      </ScrollView>
      <Snackbar
        testID="site-undo"
        visible={left !== null}
        onDismiss={() => setLeft(null)}
        duration={UNDO_MILLIS}
        action={{ label: texts?.['undo-text'] ?? '', onPress: () => void undo(), testID: 'site-undo-button' }}
      >
        {left ? fill(texts?.['unfollowed-text'], { site: left.siteId }) : ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, gap: 8 },
  // The chip draws a 1 px outline around its pressable part, which is to be a whole touch target.
  chip: { marginVertical: 2, minHeight: TOUCH_TARGET + 2, justifyContent: 'center' },
  heading: { textAlign: 'center', marginVertical: 8 },
});
