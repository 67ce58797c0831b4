import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack, useRouter } from 'expo-router';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';

function CloseButton() {
  const router = useRouter();
  const { colors } = useAppTheme();
  return (
    <IconButton
      accessibilityLabel="close"
      icon={({ size }) => <MaterialCommunityIcons name="close" size={28} color={colors.onPrimary} style={{ width: size }} />}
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
