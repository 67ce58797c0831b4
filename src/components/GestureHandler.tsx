import { Platform, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { useGestureOrigin } from '@/components/gestureOrigin';
import {
  identity4,
  overlayTransform,
  panned,
  pinched,
  rotated,
  type Matrix4,
  type MatrixKey,
  type Point,
} from '@/utils/mapMatrix';

export type OverlayRect = { x: number; y: number; width: number; height: number };

export type GestureHandlerProps = {
  matrix: SharedValue<Matrix4>;
  dimensions: OverlayRect;
};

const MATRIX_KEY: MatrixKey = Platform.OS === 'web' ? 'matrix3d' : 'matrix';
// Browsers would report the points against the transformed box, which after a zoom-out can also
// leave the fingers outside it; there the overlay stays in place and `useGestureOrigin` takes
// the points back through the matrix instead.
const FIXED_OVERLAY = Platform.OS === 'web';

/**
 * The map's touch overlay. Pinch, rotation and pan race for each touch sequence; their
 * callbacks run on the UI thread and write the shared matrix, which the canvas and this
 * overlay read on every frame, so no React render happens while the fingers move.
 */
export function GestureHandler({ matrix, dimensions }: GestureHandlerProps) {
  const origin = useSharedValue<Point>({ x: 0, y: 0 });
  const { ref, toPivot } = useGestureOrigin();
  const local = (p: Point): Point => {
    'worklet';
    return toPivot(matrix.get(), p);
  };
  const offset = useSharedValue<Matrix4>(identity4());

  const pinch = Gesture.Pinch()
      .onStart((e) => {
      origin.set(local({ x: e.focalX, y: e.focalY }));
      offset.set(matrix.get());
    })
    .onChange((e) => {
      matrix.set(pinched(offset.get(), e.scale, origin.get()));
    });

  const rotation = Gesture.Rotation()
      .onStart((e) => {
      origin.set(local({ x: e.anchorX, y: e.anchorY }));
      offset.set(matrix.get());
    })
    .onChange((e) => {
      matrix.set(rotated(offset.get(), e.rotation, origin.get()));
    });

  const pan = Gesture.Pan().onChange((e) => {
    matrix.set(panned(matrix.get(), e.changeX, e.changeY));
  });

  const { width, height } = dimensions;
  const style = useAnimatedStyle(() =>
    FIXED_OVERLAY ? {} : { transform: overlayTransform(matrix.get(), width, height, MATRIX_KEY) as never },
  );

  return (
    <GestureDetector gesture={Gesture.Race(pinch, rotation, pan)}>
      <Animated.View
        ref={ref}
        testID="device-map-overlay"
        accessible
        style={[styles.overlay, { left: dimensions.x, top: dimensions.y, width, height }, style]}
      />
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', backgroundColor: 'transparent' },
});
