import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import type { DeviceMapProps } from '@/components/DeviceMap';
import { GestureHandler } from '@/components/GestureHandler';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { containFit, drawingMatrix, identity4, MAP_VIEW_SIZE, overlayTransform, type Matrix4 } from '@/utils/mapMatrix';

type Size = { width: number; height: number };

/**
 * The document's own size, once the browser has loaded it as an image. Loaded as an image, an
 * SVG runs no script and reaches nothing else; its markup never enters the page.
 */
function useDocumentSize(mapUri: string): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    // Checked by the dialog (`mediaUriOf`): this chunk shares no module with the signed-in one.
    const uri = mapUri;
    if (!uri) return;
    const probe = new window.Image();
    probe.onload = () => {
      if (probe.naturalWidth > 0 && probe.naturalHeight > 0) {
        setSize({ width: probe.naturalWidth, height: probe.naturalHeight });
      }
    };
    probe.src = uri;
    return () => {
      probe.onload = null;
      probe.src = '';
    };
  }, [mapUri]);
  return size;
}

/**
 * The browser's map: the same document, fit and matrix as the native canvas, drawn by the
 * browser as an image under a CSS matrix, so the drawing engine's wasm never has to load.
 */
export function DeviceMap({ mapUri }: DeviceMapProps) {
  const { colors } = useAppTheme();
  const size = useDocumentSize(mapUri);
  if (!size) {
    return (
      <View style={styles.view}>
        <ActivityIndicator animating color={colors.onPrimaryContainer} testID="device-map-loading" />
      </View>
    );
  }
  return <LoadedMap uri={mapUri} size={size} />;
}

function LoadedMap({ uri, size }: { uri: string; size: Size }) {
  const { bundle } = usePreferences();
  const matrix = useSharedValue<Matrix4>(identity4());
  const { width, height } = size;
  const fit = containFit(width, height);
  const drawing = useAnimatedStyle(() => ({
    transform: overlayTransform(drawingMatrix(matrix.get(), fit), width, height, 'matrix3d') as never,
  }));
  return (
    <View style={styles.view} testID="device-map">
      <Animated.View style={[styles.drawing, { width, height }, drawing]}>
        <img
          src={uri}
          alt={bundle['components.DeviceMapDialog']?.['map-text'] ?? ''}
          width={width}
          height={height}
          draggable={false}
          data-testid="device-map-image"
          style={{ display: 'block', pointerEvents: 'none', userSelect: 'none' }}
        />
      </Animated.View>
      <GestureHandler matrix={matrix} dimensions={{ x: 0, y: 0, width: width * 2, height: height * 2 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { width: MAP_VIEW_SIZE, height: MAP_VIEW_SIZE, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  drawing: { position: 'absolute', left: 0, top: 0 },
});
