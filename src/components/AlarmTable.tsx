import { useSuspenseQuery } from '@apollo/client/react';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Searchbar, Text } from 'react-native-paper';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { AlarmList } from '@/components/AlarmList';
import { SEARCH_FIELD_ICONS } from '@/components/Icon';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { TOUCH_TARGET, useAppTheme, type AppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSort, type SortKey } from '@/utils/events';

const NAMESPACE = 'components.AlarmTable';

const BUTTONS: { key: SortKey; label: string; ascending: string; descending: string }[] = [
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
      <Searchbar
        testID="alarm-search"
        placeholder={texts?.['search-text']}
        value={query}
        onChangeText={setQuery}
        accessibilityLabel={texts?.['search-text'] || 'Search'}
        {...SEARCH_FIELD_ICONS}
        style={styles.search}
      />
      <View style={styles.buttons}>
        {BUTTONS.map((b, index) => (
          <SortButton
            key={b.key}
            testID={`sort-${b.key}`}
            icon={sort[b.key] ? b.ascending : b.descending}
            label={texts?.[b.label] || b.key}
            checked={value === b.key}
            position={index === 0 ? 'first' : index === BUTTONS.length - 1 ? 'last' : 'middle'}
            // Every press, the selected button's included: that press flips its direction.
            onPress={() => setSortValue(b.key)}
            theme={theme}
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

type SortButtonProps = {
  testID: string;
  icon: string;
  label: string;
  checked: boolean;
  position: 'first' | 'middle' | 'last';
  onPress: () => void;
  theme: AppTheme;
  rightToLeft: boolean;
};

/**
 * The outer corners and the shared border of a button of the group, by side. Phones swap left
 * and right themselves in a right-to-left layout; the web page does not for these, so there the
 * sides are swapped here.
 */
function segmentStyle(position: SortButtonProps['position'], radius: number, rightToLeft: boolean): ViewStyle {
  const [start, end] = Platform.OS === 'web' && rightToLeft ? (['Right', 'Left'] as const) : (['Left', 'Right'] as const);
  const style: ViewStyle = {};
  if (position === 'first') Object.assign(style, { [`borderTop${start}Radius`]: radius, [`borderBottom${start}Radius`]: radius });
  else style[`border${start}Width`] = 0;
  if (position === 'last') Object.assign(style, { [`borderTop${end}Radius`]: radius, [`borderBottom${end}Radius`]: radius });
  return style;
}

/**
 * One of the joined sort buttons: neighbours share one border line, the group mirrors whole in a
 * right-to-left layout, and the label wraps at large text sizes instead of being cut off.
 */
function SortButton({ testID, icon, label, checked, position, onPress, theme, rightToLeft }: SortButtonProps) {
  const { colors } = theme;
  const radius = 5 * theme.roundness;
  const color = checked ? colors.onSecondaryContainer : colors.onSurface;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={[
        styles.button,
        { borderColor: colors.outline, backgroundColor: checked ? colors.secondaryContainer : 'transparent' },
        segmentStyle(position, radius, rightToLeft),
      ]}
    >
      <Icon source={icon} size={18} color={color} />
      <Text variant="labelLarge" style={[styles.label, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { margin: 8 },
  buttons: { flexDirection: 'row', marginHorizontal: 8, marginBottom: 8 },
  button: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderWidth: 1,
  },
  label: { textAlign: 'center', flexShrink: 1 },
});
