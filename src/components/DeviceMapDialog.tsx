import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { MAP_VIEW_SIZE } from '@/utils/mapMatrix';
import { decodeBase64Utf8 } from '@/utils/mediaUri';

export type DeviceMapDialogProps = {
  mapUriEncoded?: string | null;
  visible: boolean;
  setVisible: (v: boolean) => void;
};

const NAMESPACE = 'components.DeviceMapDialog';

// The viewer, its gestures and the animation library behind them load when a map first opens,
// not with the app: most sessions never open one.
const DeviceMap = lazy(() => import('@/components/DeviceMap').then((m) => ({ default: m.DeviceMap })));

function Spinner() {
  const { colors } = useAppTheme();
  return (
    <View style={styles.spinner}>
      <ActivityIndicator animating color={colors.onPrimaryContainer} testID="device-map-loading" />
    </View>
  );
}

/** A device's map in a dialog; nothing at all for a device without one. */
export function DeviceMapDialog({ mapUriEncoded, visible, setVisible }: DeviceMapDialogProps) {
  const { bundle } = usePreferences();
  const { colors } = useAppTheme();
  if (!mapUriEncoded) return null;
  const texts = bundle[NAMESPACE];
  const close = () => setVisible(false);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="device-map-dialog">
        <Dialog.Title>{texts?.['map-text']}</Dialog.Title>
        <Dialog.Content style={styles.content} testID="device-map-content">
          {/* Built only while open: each opening decodes, loads and starts unzoomed again. */}
          {visible && (
            <Suspense fallback={<Spinner />}>
              <DeviceMap mapUri={decodeBase64Utf8(mapUriEncoded)} />
            </Suspense>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colors.onPrimary} onPress={close} accessibilityLabel={texts?.['close-text']}>
            {texts?.['close-text']}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // White whatever the theme: maps are drawn for a white page.
  content: { backgroundColor: 'white', padding: 20, paddingBottom: 20, alignItems: 'center' },
  spinner: { width: MAP_VIEW_SIZE, height: MAP_VIEW_SIZE, alignItems: 'center', justifyContent: 'center' },
});
