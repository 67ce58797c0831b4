// Both variants end in .tsx: the bundler tries every platform variant of one extension before
// the next extension.
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import type { KeyboardAdapter, KeyboardAwareScrollViewProps, KeyboardEventName } from './types';

// A browser moves the focused field into view itself and draws no keyboard over the page, and
// gestures need no root view there: the web build does without the keyboard and gesture
// libraries at start-up, and the animation engine they bring. Screens that use gestures load
// the gesture library with their own code.

function InputRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

function KeyboardAwareScrollView({ bottomOffset: _bottomOffset, ...props }: KeyboardAwareScrollViewProps) {
  return <ScrollView {...props} />;
}

function KeyboardToolbar() {
  return null;
}

// The keyboard library tells a page of no keyboard either; without it, the alarm card's chunk
// holds no keyboard library, nor the animation engine that it brings.
function addListener(_name: KeyboardEventName, _listener: () => void) {
  return { remove() {} };
}

export const keyboard = { InputRoot, addListener, KeyboardAwareScrollView, KeyboardToolbar } satisfies KeyboardAdapter;
