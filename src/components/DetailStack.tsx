import { Stack, useFocusEffect, useNavigation, useRouter, type Href } from 'expo-router';
import { useCallback, useRef } from 'react';
import { BackHandler, Platform, type View } from 'react-native';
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
  const ref = useRef<View>(null);
  // The keyboard's focus moves into the detail as it opens, rather than staying on the list behind.
  // After the frame that draws it: the header's button is laid out after the screen's focus event.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') return undefined;
      const frame = requestAnimationFrame(() => {
        // The kit's button answers with its outer box on the web; the button is inside it.
        const box = ref.current as unknown as HTMLElement | null;
        (box?.matches('button') ? box : box?.querySelector('button'))?.focus();
      });
      return () => cancelAnimationFrame(frame);
    }, []),
  );
  return (
    <IconButton
      ref={ref}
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
