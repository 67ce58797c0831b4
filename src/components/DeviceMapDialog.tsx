import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

export type DeviceMapDialogProps = {
  mapUriEncoded?: string | null;
  visible: boolean;
  setVisible: (visible: boolean) => void;
};

/** A dialog that will hold a device's map; for now its content area stays empty. */
export function DeviceMapDialog({ visible, setVisible }: DeviceMapDialogProps) {
  const { bundle } = usePreferences();
  const { colors } = useAppTheme();
  const texts = bundle['components.DeviceMapDialog'];
  const close = () => setVisible(false);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="device-map-dialog">
        <Dialog.Title>{texts?.['map-text']}</Dialog.Title>
        <Dialog.Content>
          <View testID="device-map-content" style={styles.content} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colors.onPrimaryContainer} accessibilityRole="button" onPress={close}>
            {texts?.['close-text']}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { width: 300, height: 300, alignSelf: 'center', backgroundColor: 'white' },
});
