import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/constants/theme';

/** A screen with nothing on it yet, in the theme's background. */
export function EmptyScreen() {
  const { colors } = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: colors.background }]} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
