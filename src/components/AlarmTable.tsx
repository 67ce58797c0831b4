import { useSuspenseQuery } from '@apollo/client/react';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Searchbar, SegmentedButtons } from 'react-native-paper';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { AlarmList } from '@/components/AlarmList';
import { SEARCH_FIELD_ICONS, type IconName } from '@/components/Icon';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSort, type SortKey } from '@/utils/events';

const NAMESPACE = 'components.AlarmTable';

const BUTTONS: { key: SortKey; label: string; ascending: IconName; descending: IconName }[] = [
  { key: 'time', label: 'time-text', ascending: 'sort-clock-ascending', descending: 'sort-clock-descending' },
  { key: 'priority', label: 'priority-text', ascending: 'sort-numeric-ascending', descending: 'sort-numeric-descending' },
  { key: 'status', label: 'status-text', ascending: 'sort-alphabetical-ascending', descending: 'sort-alphabetical-descending' },
];

/** Search field, sort buttons and the alarm list of the followed sites. */
export function AlarmTable() {
  const { bundle } = usePreferences();
  const { colors } = useAppTheme();
  const { value, sort, setSortValue, customSortFn } = useSort();
  const [query, setQuery] = useState('');
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const texts = bundle[NAMESPACE];

  return (
    <View testID="alarm-table" style={[styles.fill, { backgroundColor: colors.primaryContainer }]}>
      <Searchbar
        testID="alarm-search"
        placeholder={texts?.['search-text']}
        value={query}
        onChangeText={setQuery}
        accessibilityLabel={texts?.['search-text'] || 'Search'}
        {...SEARCH_FIELD_ICONS}
        style={styles.search}
      />
      <SegmentedButtons
        style={styles.buttons}
        value={value}
        // Called on every press, the selected button's included: that press flips its direction.
        onValueChange={(key) => setSortValue(key as SortKey)}
        buttons={BUTTONS.map((b) => {
          const icon = sort[b.key] ? b.ascending : b.descending;
          const label = texts?.[b.label];
          return {
            value: b.key,
            icon,
            label: label || undefined,
            testID: `sort-${b.key}`,
            accessibilityLabel: label || b.key,
          };
        })}
      />
      <View style={styles.fill}>
        <Fallback>
          <AlarmList customSortFn={customSortFn} query={query} siteIds={data.user?.siteIds ?? []} />
        </Fallback>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { margin: 8 },
  buttons: { marginHorizontal: 8, marginBottom: 8 },
});
