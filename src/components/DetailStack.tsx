import { Stack, useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useRef } from 'react';
import { BackHandler, Platform, type View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

export type DetailStackProps = {
  /** The list this kind of detail is opened from, where Close and the phone's back lead. */
  list: Href;
};

/**
 * Leaves a detail for the list it was opened from, whether it was opened in the app, from a link
 * or after a reload: the detail is replaced by its list. On the web the row left a history entry
 * for the list, so the browser's back from the list that Close shows stays in the app too.
 */
export function useCloseDetail(list: Href) {
  const router = useRouter();
  const close = useCallback(() => router.replace(list), [router, list]);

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
  const closeLabel = usePreferences().bundle['components.A11y']?.['close-text'];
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
      accessibilityLabel={closeLabel}
      // The kit adds 8 on each side of the icon.
      size={TOUCH_TARGET - 16}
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
