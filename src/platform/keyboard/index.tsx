import type { ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardAwareScrollView, KeyboardEvents, KeyboardProvider, KeyboardToolbar } from 'react-native-keyboard-controller';

import type { KeyboardAdapter, KeyboardEventName } from './types';

function InputRoot({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <KeyboardProvider>{children}</KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const addListener = (name: KeyboardEventName, listener: () => void) => KeyboardEvents.addListener(name, listener);

export const keyboard = { InputRoot, addListener, KeyboardAwareScrollView, KeyboardToolbar } satisfies KeyboardAdapter;
