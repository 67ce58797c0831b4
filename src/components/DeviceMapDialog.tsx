import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { DeviceMap } from '@/components/DeviceMap';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { decodeBase64Utf8 } from '@/utils/mediaUri';

export type DeviceMapDialogProps = {
  mapUriEncoded?: string | null;
  visible: boolean;
  setVisible: (v: boolean) => void;
};

const NAMESPACE = 'components.DeviceMapDialog';

// The viewer comes with the signed-in screens' chunk (src/signedIn.ts), which already holds the
// gesture and animation libraries for the drawer: loaded in a chunk of its own, what the two
// share would move into the chunk that the sign-in screen loads first.

/** A device's map in a dialog; nothing at all for a device without one. */
export function DeviceMapDialog({ mapUriEncoded, visible, setVisible }: DeviceMapDialogProps) {
  const { bundle } = usePreferences();
  const { colors } = useAppTheme();
  if (!mapUriEncoded) return null;
  const texts = bundle[NAMESPACE];
  const close = () => setVisible(false);
  return (
    <AppDialog visible={visible} onDismiss={close} label={texts?.['map-text']} testID="device-map-dialog">
        <Dialog.Title>{texts?.['map-text']}</Dialog.Title>
        <Dialog.Content style={styles.content} testID="device-map-content">
          {/* Built only while open: each opening decodes, loads and starts unzoomed again. */}
          {visible && <DeviceMap mapUri={decodeBase64Utf8(mapUriEncoded)} />}
        </Dialog.Content>
        <Dialog.Actions>
          {/* Read on the dialog's surface in both themes. */}
          <Button textColor={colors.onPrimaryContainer} contentStyle={{ minHeight: TOUCH_TARGET }} onPress={close} accessibilityLabel={texts?.['close-text']}>
            {texts?.['close-text']}
          </Button>
        </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // White whatever the theme: maps are drawn for a white page. The kit's content sets its own
  // horizontal and bottom padding, which a plain `padding` does not override.
  content: { backgroundColor: 'white', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20, alignItems: 'center' },
});
