import { StyleSheet, View } from 'react-native';

import { PROGRESS_HEIGHT, type RunProgressBarProps } from '@/components/runProgress';
import { useAppTheme } from '@/constants/theme';

// The kit's bar moves its fill through a script-driven animated value, which redraws it a second
// time after every step of a run; on the web the fill is a plain width, drawn once per step.
export function RunProgressBar({ progress, color, label }: RunProgressBarProps) {
  const { colors } = useAppTheme();
  return (
    <View
      testID="alarm-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress}
      style={[styles.track, { backgroundColor: colors.surfaceVariant }]}
    >
      <View testID="alarm-progress-fill" style={[styles.fill, { width: `${progress}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: PROGRESS_HEIGHT, borderRadius: PROGRESS_HEIGHT / 2, overflow: 'hidden', flexDirection: 'row' },
  fill: { height: '100%' },
});
