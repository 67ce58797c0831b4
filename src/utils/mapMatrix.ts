// The device map's view matrix: 4 × 4, stored by rows, acting on column vectors (so in a
// product the right factor applies first). Every function here also runs on the UI thread
// inside gesture callbacks, hence the worklet directives.

export type Matrix4 = readonly [
  number, number, number, number,
  number, number, number, number,
  number, number, number, number,
  number, number, number, number,
];

export type Point = { x: number; y: number };

/** The side of the square view that a map is fitted into. */
export const MAP_VIEW_SIZE = 300;

export function identity4(): Matrix4 {
  'worklet';
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

export function multiply4(a: Matrix4, b: Matrix4): Matrix4 {
  'worklet';
  const out: number[] = new Array(16);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      out[r * 4 + c] =
        a[r * 4]! * b[c]! + a[r * 4 + 1]! * b[4 + c]! + a[r * 4 + 2]! * b[8 + c]! + a[r * 4 + 3]! * b[12 + c]!;
    }
  }
  return out as unknown as Matrix4;
}

export function translation4(dx: number, dy: number): Matrix4 {
  'worklet';
  return [1, 0, 0, dx, 0, 1, 0, dy, 0, 0, 1, 0, 0, 0, 0, 1];
}

export function rotationZ4(radians: number): Matrix4 {
  'worklet';
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  return [c, -s, 0, 0, s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Equal scaling in x and y; z stays 1. */
export function scaling4(factor: number): Matrix4 {
  'worklet';
  return [factor, 0, 0, 0, 0, factor, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** `m` acting about the point `p` instead of the origin: translation(p) × m × translation(−p). */
export function about(m: Matrix4, p: Point): Matrix4 {
  'worklet';
  return multiply4(translation4(p.x, p.y), multiply4(m, translation4(-p.x, -p.y)));
}

/** A pan moves the picture outside the current matrix, by the finger's movement since the last event. */
export function panned(matrix: Matrix4, dx: number, dy: number): Matrix4 {
  'worklet';
  return multiply4(translation4(dx, dy), matrix);
}

/**
 * A rotation works inside the matrix saved when it began (`offset`), by its total angle so far,
 * so its own earlier steps never compound.
 */
export function rotated(offset: Matrix4, radians: number, origin: Point): Matrix4 {
  'worklet';
  return multiply4(offset, about(rotationZ4(radians), origin));
}

/** A pinch, like a rotation, scales the matrix saved at its start by its total factor so far. */
export function pinched(offset: Matrix4, factor: number, origin: Point): Matrix4 {
  'worklet';
  return multiply4(offset, about(scaling4(factor), origin));
}

/**
 * Maps (0, 0, width, height) onto the square view with the "contain" rule: one scale factor,
 * the smaller of the two, and the result centred on the axis it does not fill.
 */
export function containFit(width: number, height: number, size = MAP_VIEW_SIZE): Matrix4 {
  'worklet';
  if (!(width > 0) || !(height > 0)) return identity4();
  const s = Math.min(size / width, size / height);
  return multiply4(translation4((size - width * s) / 2, (size - height * s) / 2), scaling4(s));
}

/**
 * The drawing's matrix: the document is fitted into the view first and the gestures' matrix
 * acts on the result, in the view's own units, the units the fingers are reported in. So the
 * pivot of a pinch or rotation is the point under the fingers and a pan follows them.
 */
export function drawingMatrix(matrix: Matrix4, fit: Matrix4): Matrix4 {
  'worklet';
  return multiply4(matrix, fit);
}

/** The same matrix in the column-major order that view transforms take. */
export function columnMajor(m: Matrix4): number[] {
  'worklet';
  const out: number[] = new Array(16);
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) out[c * 4 + r] = m[r * 4 + c]!;
  return out;
}

/** Native views take a 4 × 4 matrix as "matrix"; the browser's style needs "matrix3d". */
export type MatrixKey = 'matrix' | 'matrix3d';

/**
 * The touch overlay's transform list. Views transform about their centre, so the matrix is
 * wrapped in half-size translations to act about the overlay's top-left corner, as it acts
 * about the document's origin in the drawing.
 */
export function overlayTransform<K extends MatrixKey = 'matrix'>(
  matrix: Matrix4,
  width: number,
  height: number,
  key: K = 'matrix' as K,
): [{ translateX: number }, { translateY: number }, Record<K, number[]>, { translateX: number }, { translateY: number }] {
  'worklet';
  return [
    { translateX: -width / 2 },
    { translateY: -height / 2 },
    { [key]: columnMajor(matrix) } as Record<K, number[]>,
    { translateX: width / 2 },
    { translateY: height / 2 },
  ];
}

/**
 * The inverse of a matrix that moves only the plane (as pan, rotation and pinch build them):
 * the 2 × 2 part and the translation are inverted, z and w stay as they are.
 */
export function invertPlanar(m: Matrix4): Matrix4 {
  'worklet';
  const [a, b, , tx] = [m[0], m[1], m[2], m[3]];
  const [c, d, , ty] = [m[4], m[5], m[6], m[7]];
  const det = a * d - b * c;
  if (det === 0 || !Number.isFinite(det)) return identity4();
  const ia = d / det;
  const ib = -b / det;
  const ic = -c / det;
  const id = a / det;
  return [ia, ib, 0, -(ia * tx + ib * ty), ic, id, 0, -(ic * tx + id * ty), 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Where a point of the plane lands under `m` (z = 0). */
export function mapPoint(m: Matrix4, p: Point): Point {
  'worklet';
  const w = m[12]! * p.x + m[13]! * p.y + m[15]!;
  return {
    x: (m[0]! * p.x + m[1]! * p.y + m[3]!) / w,
    y: (m[4]! * p.x + m[5]! * p.y + m[7]!) / w,
  };
}
