import { Stack, useFocusEffect, useNavigation, useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import { useAppTheme } from '@/constants/theme';

export type DetailStackProps = {
  /** The list this kind of detail is opened from, where Close leads when there is no way back. */
  list: Href;
};

/**
 * Leaves a detail for the list it was opened from. On the web a detail opened in the app left a
 * history entry, so Close is the browser's back; a detail loaded from a link or a reload has
 * nothing in the app to go back to and replaces itself with its list. Phones open details in
 * place of the list, so there Close and the system back always go to the list.
 */
export function useCloseDetail(list: Href) {
  const router = useRouter();
  const navigation = useNavigation();
  const close = useCallback(() => {
    if (Platform.OS === 'web' && navigation.canGoBack() && window.history.length > 1) router.back();
    else router.replace(list);
  }, [router, navigation, list]);

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        close();
        return true;
      });
      return () => subscription.remove();
    }, [close]),
  );
  return close;
}

function CloseButton({ list }: DetailStackProps) {
  const { colors } = useAppTheme();
  const close = useCloseDetail(list);
  return (
    <IconButton
      testID="detail-close"
      accessibilityLabel="Close"
      icon={() => <Icon name="close" size={28} color={colors.onPrimary} />}
      onPress={close}
    />
  );
}

/** The stack of a detail route: a header with a close button above its one screen "[id]". */
export function DetailStack({ list }: DetailStackProps) {
  const { colors } = useAppTheme();
  return (
    <Stack screenOptions={{ headerShown: true, headerStyle: { backgroundColor: colors.primary } }}>
      <Stack.Screen name="[id]" options={{ title: '', headerLeft: () => <CloseButton list={list} /> }} />
    </Stack>
  );
}
