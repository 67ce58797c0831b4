import { useCallback, useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';

export type DialogState = {
  visible: boolean;
  message: string;
  showDialog: (message: string) => void;
  hideDialog: () => void;
};

/** A message dialog's state: showing sets the message; hiding keeps it, so it does not blank mid-fade. */
export function useDialog(): DialogState {
  const [visible, setVisible] = useState(false);
  const [message, setMessage] = useState('');
  const showDialog = useCallback((text: string) => {
    setMessage(text);
    setVisible(true);
  }, []);
  const hideDialog = useCallback(() => setVisible(false), []);
  return { visible, message, showDialog, hideDialog };
}

export const ACCOUNT_DIALOG_TEST_ID = 'account-dialog';

/** The account screen's error dialog; its one button reads "Ok" in every language. */
export function AccountDialog({ title, dialog }: { title: string; dialog: DialogState }) {
  // The kit's default text colour for the button is `primary`, which the dark dialog hides.
  const { colors } = useAppTheme();
  return (
    <AppDialog visible={dialog.visible} onDismiss={dialog.hideDialog} label={title} testID={ACCOUNT_DIALOG_TEST_ID}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{dialog.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.onPrimaryContainer} contentStyle={{ minHeight: TOUCH_TARGET }} onPress={dialog.hideDialog}>
          Ok
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
