import { Slot } from 'expo-router';
import * as SystemUI from 'expo-system-ui';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { hiddenContent } from '@/platform/hidden-content';
import { ApiProvider } from '@/providers/ApiProvider';
import { PreferencesProvider } from '@/providers/PreferencesProvider';
import { SessionProvider } from '@/providers/SessionProvider';

// Any error that no screen-level fallback catches ends on the router's standard error screen.
export { ErrorBoundary } from 'expo-router';

// Once, when the root layout is first loaded; nothing waits for it.
SystemUI.setBackgroundColorAsync('transparent').catch(() => undefined);
hiddenContent.start();

export default function Root() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <KeyboardProvider>
        <PreferencesProvider>
          <SessionProvider>
            <ApiProvider>
              <Slot />
            </ApiProvider>
          </SessionProvider>
        </PreferencesProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}
