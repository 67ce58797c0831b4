import type { Ref } from 'react';
import type { View } from 'react-native';

import type { Matrix4, Point } from '@/utils/mapMatrix';

export type GestureOrigin = {
  /** For the touch overlay, where the platform needs to find it. */
  ref?: Ref<View>;
  /** The pivot, in the matrix's own units, of a pinch's focal point or a rotation's anchor as reported. */
  toPivot(matrix: Matrix4, reported: Point): Point;
};

// Phones report a gesture's points in the overlay's own coordinates, before its transform; the
// overlay moves with the matrix, so they are in the matrix's own units already.
const toPivot = (_matrix: Matrix4, reported: Point): Point => {
  'worklet';
  return reported;
};

export function useGestureOrigin(): GestureOrigin {
  return { toPivot };
}
