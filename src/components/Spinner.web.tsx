import { ActivityIndicator } from 'react-native';

import type { SpinnerProps } from '@/components/Spinner';

// The kit's indicator is driven from script on the web, redrawing itself every frame; this one
// turns through a style animation and leaves the page's thread free (a run of updates shows it
// for its whole length).
const KIT_SIZE = 24;

export function Spinner({ color, testID }: SpinnerProps) {
  return <ActivityIndicator animating color={color} size={KIT_SIZE} testID={testID} />;
}
