import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

import { invertPlanar, mapPoint, type Matrix4, type Point } from '@/utils/mapMatrix';

import type { GestureOrigin } from './gestureOrigin';

// The browser's gesture recognisers report a pinch's focal point and a rotation's anchor in the
// page's coordinates, and there the overlay stays in place: the point is taken relative to the
// overlay, then back through the matrix. (Gesture callbacks run on the page's own thread here.)
export function useGestureOrigin(): GestureOrigin {
  const ref = useRef<View>(null);
  const toPivot = useCallback((matrix: Matrix4, reported: Point): Point => {
    'worklet';
    const box = (ref.current as unknown as HTMLElement | null)?.getBoundingClientRect();
    const local = box ? { x: reported.x - box.left, y: reported.y - box.top } : reported;
    return mapPoint(invertPlanar(matrix), local);
  }, []);
  return { ref, toPivot };
}
