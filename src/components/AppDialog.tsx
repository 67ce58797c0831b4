import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { focusScope } from '@/platform/focus-scope';

export type AppDialogProps = {
  visible: boolean;
  onDismiss: () => void;
  /** The dialog's name, as a screen reader announces it. */
  label: string | undefined;
  testID?: string;
  children: ReactNode;
};

/**
 * The kit's dialog as a modal dialog for the keyboard and screen readers: named, the focus moved
 * into it and kept there, Escape closing it and the focus back on what opened it.
 */
export function AppDialog({ visible, onDismiss, label, testID, children }: AppDialogProps) {
  // The kit draws the dialog through a portal, a render after this one: the scope starts once
  // its box is on the page.
  const [box, setBox] = useState<View | null>(null);
  useEffect(() => {
    if (!visible || !box) return undefined;
    return focusScope.trap(box, { onEscape: onDismiss });
  }, [visible, box, onDismiss]);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
        <View ref={setBox} role="dialog" aria-modal aria-label={label} tabIndex={-1} accessibilityViewIsModal>
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}
