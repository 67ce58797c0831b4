import { Stack, useRouter } from 'expo-router';
import { IconButton } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import { useAppTheme } from '@/constants/theme';

function CloseButton() {
  const router = useRouter();
  const { colors } = useAppTheme();
  return (
    <IconButton
      accessibilityLabel="Close"
      icon={() => <Icon name="close" size={28} color={colors.onPrimary} />}
      onPress={() => router.back()}
    />
  );
}

/** The stack of a detail route: a header with a close button above its one screen "[id]". */
export function DetailStack() {
  const { colors } = useAppTheme();
  return (
    <Stack screenOptions={{ headerShown: true, headerStyle: { backgroundColor: colors.primary } }}>
      <Stack.Screen name="[id]" options={{ title: '', headerLeft: () => <CloseButton /> }} />
    </Stack>
  );
}
