import { createElement, Suspense, use, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';
import { loadSignedIn } from '@/loadSignedIn';

type SignedInModule = typeof import('@/signedIn');

export function Spinner() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.center, { backgroundColor: colors.background }]}>
      <ActivityIndicator animating color={colors.onPrimaryContainer} />
    </View>
  );
}

/**
 * A route's screen taken from the signed-in module, with a spinner while that module loads.
 * A failed load reaches the router's error screen, whose retry loads it again.
 */
export function signedInScreen<P extends object>(
  pick: (module: SignedInModule) => ComponentType<P>,
): ComponentType<P> {
  function Loaded(props: P) {
    // One promise for every render until it settles; after a failure the next render asks anew.
    // The screen is one of the module's exports, the same component on every render.
    return createElement(pick(use(loadSignedIn())), props);
  }
  return function SignedInScreen(props: P) {
    return (
      <Suspense fallback={<Spinner />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
