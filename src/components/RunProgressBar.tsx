import { StyleSheet } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { PROGRESS_HEIGHT, type RunProgressBarProps } from '@/components/runProgress';

const NO_ANIMATION = { animation: { scale: 0 } };

/** The bar of a run of updates: 25 high, rounded, filled to the run's progress. */
export function RunProgressBar({ progress, color, label }: RunProgressBarProps) {
  return (
    <ProgressBar
      testID="alarm-progress"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress}
      // Set, not animated, nor faded in: an animation restarted by every request of a run
      // keeps drawing frames in between them.
      animatedValue={progress / 100}
      theme={NO_ANIMATION}
      color={color}
      style={styles.bar}
    />
  );
}

const styles = StyleSheet.create({
  bar: { height: PROGRESS_HEIGHT, borderRadius: PROGRESS_HEIGHT / 2 },
});
