import { Platform, Pressable, StyleSheet, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { TOUCH_TARGET } from '@/constants/theme';

export type SegmentButtonProps = {
  testID: string;
  label: string;
  icon?: string;
  checked: boolean;
  position: 'first' | 'middle' | 'last';
  onPress: () => void;
  colors: { border: string; checked: string; onChecked: string; on: string };
  radius: number;
  rightToLeft: boolean;
};

/**
 * The outer corners and the shared border of a button of the group, by side. Phones swap left
 * and right themselves in a right-to-left layout; the web page does not for these, so there the
 * sides are swapped here.
 */
function segmentStyle(position: SegmentButtonProps['position'], radius: number, rightToLeft: boolean): ViewStyle {
  const [start, end] = Platform.OS === 'web' && rightToLeft ? (['Right', 'Left'] as const) : (['Left', 'Right'] as const);
  const style: ViewStyle = {};
  if (position === 'first') Object.assign(style, { [`borderTop${start}Radius`]: radius, [`borderBottom${start}Radius`]: radius });
  else style[`border${start}Width`] = 0;
  if (position === 'last') Object.assign(style, { [`borderTop${end}Radius`]: radius, [`borderBottom${end}Radius`]: radius });
  return style;
}

/**
 * One of a row of joined buttons (the kit's segmented buttons cut their labels off at large text
 * sizes, fall short of a touch target and keep their corners in a right-to-left layout): the
 * neighbours share one border line, the group mirrors whole, and the label wraps.
 */
export function SegmentButton({ testID, label, icon, checked, position, onPress, colors, radius, rightToLeft }: SegmentButtonProps) {
  const color = checked ? colors.onChecked : colors.on;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={[
        styles.button,
        { borderColor: colors.border, backgroundColor: checked ? colors.checked : 'transparent' },
        segmentStyle(position, radius, rightToLeft),
      ]}
    >
      {icon ? <Icon source={icon} size={18} color={color} /> : null}
      <Text variant="labelLarge" style={[styles.label, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
