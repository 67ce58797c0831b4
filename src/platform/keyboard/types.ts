import type { ComponentType, ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

// Touch and keyboard handling: the root view that gestures and the keyboard are tracked in, a
// scroll view that keeps the focused field above the keyboard, and the toolbar with previous /
// next / done over it.

export type KeyboardAwareScrollViewProps = ScrollViewProps & { bottomOffset?: number };

export type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide';

export interface KeyboardAdapter {
  InputRoot: ComponentType<{ children: ReactNode }>;
  /** Tells of the on-screen keyboard appearing and going. */
  addListener(name: KeyboardEventName, listener: () => void): { remove(): void };
  KeyboardAwareScrollView: ComponentType<KeyboardAwareScrollViewProps>;
  KeyboardToolbar: ComponentType<object>;
}
