import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import type { DeviceMapProps } from '@/components/DeviceMap';
import { loadDeviceMap } from '@/components/loadDeviceMap';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { mediaUriOf } from '@/utils/mediaUri';

export type DeviceMapDialogProps = {
  mapUriEncoded?: string | null;
  visible: boolean;
  setVisible: (v: boolean) => void;
};

const NAMESPACE = 'components.DeviceMapDialog';

// The viewer, with the drawing, gesture and animation libraries that only it uses, is a chunk of
// its own, loaded when a map is first opened (src/components/loadDeviceMap.ts).
const LOAD_RETRY_MS = 2000;
// The viewer's square (MAP_VIEW_SIZE), written out: importing it would share a module with the chunk.
const VIEW_SIZE = 300;
let loadedMap: ComponentType<DeviceMapProps> | null = null;

function LazyDeviceMap({ mapUri }: DeviceMapProps) {
  const { colors } = useAppTheme();
  const [Map, setMap] = useState(() => loadedMap);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Map) return;
    let wanted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    loadDeviceMap().then(
      (component) => {
        loadedMap = component;
        if (wanted) setMap(() => component);
      },
      (error: unknown) => {
        console.debug('The map viewer did not load; trying again', error instanceof Error ? error.message : error);
        if (wanted) timer = setTimeout(() => setAttempt((n) => n + 1), LOAD_RETRY_MS);
      },
    );
    return () => {
      wanted = false;
      clearTimeout(timer);
    };
  }, [Map, attempt]);
  if (!Map) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator animating color={colors.onPrimaryContainer} testID="device-map-loading" />
      </View>
    );
  }
  return <Map mapUri={mapUri} />;
}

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
          {visible && <LazyDeviceMap mapUri={mediaUriOf(mapUriEncoded) ?? ''} />}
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
  loading: { width: VIEW_SIZE, height: VIEW_SIZE, alignItems: 'center', justifyContent: 'center' },
  content: { backgroundColor: 'white', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20, alignItems: 'center' },
});
