import { useSuspenseQuery } from '@apollo/client/react';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { AlarmList } from '@/components/AlarmList';
import { type IconName } from '@/components/Icon';
import { SearchField } from '@/components/SearchField';
import { SegmentButton } from '@/components/SegmentButton';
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
  const { bundle, isRightToLeft } = usePreferences();
  const theme = useAppTheme();
  const { colors } = theme;
  const { value, sort, setSortValue, customSortFn } = useSort();
  const [query, setQuery] = useState('');
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const texts = bundle[NAMESPACE];

  return (
    <View testID="alarm-table" style={[styles.fill, { backgroundColor: colors.primaryContainer }]}>
      <SearchField
        testID="alarm-search"
        placeholder={texts?.['search-text']}
        value={query}
        onChangeText={setQuery}
        label={texts?.['search-text'] || 'Search'}
      />
      <View style={styles.buttons}>
        {BUTTONS.map((b, index) => (
          <SegmentButton
            key={b.key}
            testID={`sort-${b.key}`}
            icon={sort[b.key] ? b.ascending : b.descending}
            label={texts?.[b.label] || b.key}
            checked={value === b.key}
            position={index === 0 ? 'first' : index === BUTTONS.length - 1 ? 'last' : 'middle'}
            // Every press, the selected button's included: that press flips its direction.
            onPress={() => setSortValue(b.key)}
            colors={{ border: colors.outline, checked: colors.secondaryContainer, onChecked: colors.onSecondaryContainer, on: colors.onSurface }}
            radius={5 * theme.roundness}
            rightToLeft={isRightToLeft}
          />
        ))}
      </View>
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
  buttons: { flexDirection: 'row', marginHorizontal: 8, marginBottom: 8 },
});
