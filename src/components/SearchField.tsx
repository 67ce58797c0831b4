import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

export type SearchFieldProps = Pick<TextInputProps, 'autoCapitalize' | 'autoCorrect'> & {
  testID: string;
  label: string;
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
};

/**
 * A search field: the magnifier only marks the field (the kit's search bar makes it a button that
 * does nothing), and the clear button, shown while there is text, is a full touch target.
 */
export function SearchField({ testID, label, placeholder, value, onChangeText, ...input }: SearchFieldProps) {
  const { colors } = useAppTheme();
  const clearLabel = usePreferences().bundle['components.A11y']?.['clear-search-text'];
  return (
    <View style={[styles.field, { backgroundColor: colors.elevation.level3 }]}>
      <View aria-hidden style={styles.icon}>
        <Icon name="magnify" size={24} color={colors.onSurfaceVariant} />
      </View>
      <TextInput
        testID={testID}
        accessibilityRole="search"
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={colors.onSurfaceVariant}
        value={value}
        onChangeText={onChangeText}
        style={[styles.input, { color: colors.onSurface }]}
        {...input}
      />
      {value ? (
        <IconButton
          accessibilityLabel={clearLabel}
          icon={({ size, color }) => <Icon name="close" size={size} color={color} />}
          iconColor={colors.onSurfaceVariant}
          // The kit adds 8 on each side of the icon.
          size={TOUCH_TARGET - 16}
          onPress={() => onChangeText('')}
          style={styles.clear}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 56, borderRadius: 28, margin: 8, paddingHorizontal: 8 },
  icon: { width: TOUCH_TARGET, alignItems: 'center' },
  // No width of its own: a page's text field would otherwise keep about twenty characters' width.
  input: { flex: 1, minWidth: 0, minHeight: TOUCH_TARGET, fontSize: 16, paddingHorizontal: 8 },
  clear: { margin: 0 },
});
