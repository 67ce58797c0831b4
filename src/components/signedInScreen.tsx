import { createElement, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { Spinner as BusyIndicator } from '@/components/Spinner';
import { useAppTheme } from '@/constants/theme';
import { loadSignedIn, type SignedInModule } from '@/loadSignedIn';

export function Spinner() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.center, { backgroundColor: colors.background }]}>
      <BusyIndicator color={colors.onPrimaryContainer} />
    </View>
  );
}

// Once in, every later screen draws at once, without a spinner.
let loaded: SignedInModule | null = null;

/**
 * A route's screen taken from the signed-in module, with a spinner while that module loads.
 * Not a suspending load: a screen whose content suspends on its first query would then be built
 * from scratch again, with new queries, each time the load settles under it. A failed load
 * reaches the router's error screen, whose retry builds the route, and so the load, anew.
 */
export function signedInScreen<P extends object>(
  pick: (module: SignedInModule) => ComponentType<P>,
): ComponentType<P> {
  return function SignedInScreen(props: P) {
    const [module, setModule] = useState(loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (module) return;
      let wanted = true;
      loadSignedIn().then(
        (m) => {
          loaded = m;
          if (wanted) setModule(m);
        },
        (error: unknown) => {
          if (wanted) setFailure({ error });
        },
      );
      return () => {
        wanted = false;
      };
    }, [module]);
    if (failure) throw failure.error;
    if (!module) return <Spinner />;
    // The screen is one of the module's exports, the same component on every render.
    return createElement(pick(module), props);
  };
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
