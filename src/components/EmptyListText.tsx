import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';

/** What an empty list says in its place, so that it never shows a blank page. */
export function EmptyListText({ text, testID }: { text: string | undefined; testID: string }) {
  const { colors } = useAppTheme();
  return (
    <Text testID={testID} variant="bodyLarge" style={[styles.text, { color: colors.onPrimaryContainer }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ text: { textAlign: 'center', padding: 24 } });
