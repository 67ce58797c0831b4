import { Canvas, Group, ImageSVG, Skia, type SkSVG } from '@shopify/react-native-skia';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useDerivedValue, useSharedValue } from 'react-native-reanimated';

import { GestureHandler } from '@/components/GestureHandler';
import { useAppTheme } from '@/constants/theme';
import { containFit, drawingMatrix, identity4, MAP_VIEW_SIZE, type Matrix4 } from '@/utils/mapMatrix';
import { dataUriBytes, loadableUri } from '@/utils/mediaUri';

export type DeviceMapProps = { mapUri: string };

/**
 * Loads the SVG document in the background; null until it is there, and for good when the URI
 * is refused, cannot be fetched or holds no SVG document (the caller keeps its spinner).
 */
function useMapDocument(mapUri: string): SkSVG | null {
  const [svg, setSvg] = useState<SkSVG | null>(null);
  useEffect(() => {
    const uri = loadableUri(mapUri);
    if (!uri) return;
    let wanted = true;
    // Android's loader cannot open a data: URI; its bytes are decoded here instead.
    const bytes = dataUriBytes(uri);
    (bytes ? Promise.resolve(Skia.Data.fromBytes(bytes)) : Skia.Data.fromURI(uri))
      .then((data) => Skia.SVG.MakeFromData(data))
      .then(
        (doc) => wanted && setSvg(doc),
        () => undefined,
      );
    return () => {
      wanted = false;
    };
  }, [mapUri]);
  return svg;
}

/** A device's SVG map in a fixed square, drawn by the native canvas and moved by the fingers. */
export function DeviceMap({ mapUri }: DeviceMapProps) {
  const { colors } = useAppTheme();
  const svg = useMapDocument(mapUri);
  if (!svg) {
    return (
      <View style={styles.view}>
        <ActivityIndicator animating color={colors.onPrimaryContainer} testID="device-map-loading" />
      </View>
    );
  }
  return <LoadedMap svg={svg} />;
}

function LoadedMap({ svg }: { svg: SkSVG }) {
  const matrix = useSharedValue<Matrix4>(identity4());
  const width = svg.width();
  const height = svg.height();
  const fit = containFit(width, height);
  const drawing = useDerivedValue(() => drawingMatrix(matrix.get(), fit));
  return (
    <View style={styles.view} testID="device-map">
      <Canvas style={styles.view}>
        <Group matrix={drawing}>
          <ImageSVG svg={svg} x={0} y={0} width={width} height={height} />
        </Group>
      </Canvas>
      <GestureHandler matrix={matrix} dimensions={{ x: 0, y: 0, width: width * 2, height: height * 2 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { width: MAP_VIEW_SIZE, height: MAP_VIEW_SIZE, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
