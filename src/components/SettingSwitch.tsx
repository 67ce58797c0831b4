import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';

export type SettingSwitchProps = {
  testID: string;
  label: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  trackColor: { false: string; true: string };
};

/**
 * A setting's row as one switch: the label and the drawn switch press alike, the row is a full
 * touch target, and the knob sits at the end of its track when on, by the layout's direction
 * (the platform's switch on the web draws its knob outside the track in a right-to-left page).
 */
export function SettingSwitch({ testID, label, value, onValueChange, trackColor }: SettingSwitchProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={value}
      accessibilityState={{ checked: value }}
      accessibilityLabel={label}
      onPress={() => onValueChange(!value)}
      style={styles.row}
    >
      <Text variant="bodyLarge" style={[styles.label, { color: colors.onPrimaryContainer }]}>
        {label}
      </Text>
      <View
        testID={`${testID}-track`}
        style={[
          styles.track,
          { backgroundColor: value ? trackColor.true : trackColor.false, alignItems: value ? 'flex-end' : 'flex-start' },
        ]}
      >
        <View testID={`${testID}-knob`} style={[styles.knob, { backgroundColor: colors.primary }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_TARGET, gap: 16 },
  label: { flex: 1 },
  track: { width: 44, height: 24, borderRadius: 12, padding: 3, justifyContent: 'center' },
  knob: { width: 18, height: 18, borderRadius: 9 },
});
