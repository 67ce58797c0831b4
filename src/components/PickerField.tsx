import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import type { AppTheme } from '@/constants/theme';

type Props = { value: string; open: boolean; disabled?: boolean; theme: AppTheme; testID: string };

/**
 * What a drop-down's anchor shows: the choice as text and the chevron. Plain text, not a field:
 * the pressable around it is the one control, and a field inside it would be a second one.
 */
export function PickerField({ value, open, disabled, theme, testID }: Props) {
  const { colors } = theme;
  const color = disabled ? colors.onSurfaceDisabled : colors.onPrimaryContainer;
  return (
    // Its fill is that of the card around it: the outline is what shows the field.
    <View
      pointerEvents="none"
      testID={`${testID}-field`}
      style={[styles.field, { backgroundColor: colors.primaryContainer, borderColor: disabled ? colors.outlineVariant : colors.outline }]}
    >
      <Text testID={testID} variant="bodyLarge" style={[styles.value, { color }]}>
        {value}
      </Text>
      <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    borderWidth: 1,
  },
  value: { flex: 1 },
});
