import { Stack, useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useRef } from 'react';
import { BackHandler, Platform, type View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

export type DetailStackProps = {
  /** The list Close and the phone's back lead to when nothing of the app lies behind the detail. */
  list: Href;
};

/**
 * Leaves a detail for where the operator was: back to the tab or screen it was opened from (a
 * row of any list, a notification pressed on any tab). Only a detail with nothing of the app
 * behind it, loaded from a link or a reload, is replaced by its list.
 */
export function useCloseDetail(list: Href) {
  const router = useRouter();
  const close = useCallback(() => {
    if (!router.canGoBack()) router.replace(list);
    // The page's own back, as the browser's button does it: the history entry of the detail is
    // left behind as the browser leaves it, and the tabs return to the state of the entry before.
    else if (Platform.OS === 'web') window.history.back();
    else router.back();
  }, [router, list]);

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
