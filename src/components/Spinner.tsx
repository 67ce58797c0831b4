import { ActivityIndicator } from 'react-native-paper';

export type SpinnerProps = { color?: string; testID?: string };

/** A busy indicator; on phones the kit's own, whose animation runs on the native side. */
export function Spinner({ color, testID }: SpinnerProps) {
  return <ActivityIndicator animating color={color} testID={testID} />;
}
