import {
  containFit,
  drawingMatrix,
  identity4,
  MAP_VIEW_SIZE,
  invertPlanar,
  mapPoint,
  multiply4,
  overlayTransform,
  panned,
  pinched,
  rotated,
  rotationZ4,
  translation4,
  type Matrix4,
  type Point,
} from '@/utils/mapMatrix';

const close = (a: Point, b: Point) => {
  expect(a.x).toBeCloseTo(b.x, 9);
  expect(a.y).toBeCloseTo(b.y, 9);
};
const sameMatrix = (a: Matrix4, b: Matrix4) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 9));

// Where a document point lands on screen, as the drawing computes it.
const onScreen = (fit: Matrix4, m: Matrix4, p: Point) => mapPoint(drawingMatrix(m, fit), p);

describe('the document point under the fingers', () => {
  // The seed maps are 800 × 600, fitted at 0.375 into the 300 px view.
  const fit = containFit(800, 600);
  const centre = { x: MAP_VIEW_SIZE / 2, y: MAP_VIEW_SIZE / 2 };
  const zoomedAndMoved = panned(pinched(identity4(), 1.7, { x: 60, y: 200 }), -25, 40);
  // A gesture's pivot in the matrix's own units: the browser's fixed overlay takes the reported
  // point back through the matrix, and a phone reports it on the overlay that the matrix moves.
  const pivot = (m: Matrix4, focal: Point) => mapPoint(invertPlanar(m), focal);

  it.each<[string, Matrix4, Point, (offset: Matrix4, origin: Point) => Matrix4]>([
    ['a ×2 pinch at the centre', identity4(), centre, (m, o) => pinched(m, 2, o)],
    ['a ×0.5 pinch off the centre', identity4(), { x: 40, y: 250 }, (m, o) => pinched(m, 0.5, o)],
    ['a quarter turn at the centre', identity4(), centre, (m, o) => rotated(m, Math.PI / 2, o)],
    ['a pinch after a zoom and a pan', zoomedAndMoved, { x: 210, y: 90 }, (m, o) => pinched(m, 2.5, o)],
    ['a turn after a zoom and a pan', zoomedAndMoved, { x: 210, y: 90 }, (m, o) => rotated(m, -0.8, o)],
  ])('stays under them through %s', (_, start, focal, gesture) => {
    const under = mapPoint(invertPlanar(drawingMatrix(start, fit)), focal);
    close(onScreen(fit, start, under), focal);
    close(onScreen(fit, gesture(start, pivot(start, focal)), under), focal);
  });
});

describe('pinch', () => {
  it('composes: a second pinch starts from the matrix the first one left', () => {
    const first = [1.2, 1.6, 2].reduce<Matrix4>((_, s) => pinched(identity4(), s, { x: 10, y: 10 }), identity4());
    // The second gesture saves the first one's result as its offset.
    const second = [1.1, 1.5].reduce<Matrix4>((_, s) => pinched(first, s, { x: 50, y: 20 }), first);

    expect(second[0]).toBeCloseTo(3, 9);
    expect(second[5]).toBeCloseTo(3, 9);
    expect(second[10]).toBe(1);
    // Each pinch holds its own focal point still on screen.
    close(mapPoint(first, { x: 10, y: 10 }), { x: 10, y: 10 });
    close(mapPoint(second, { x: 50, y: 20 }), mapPoint(first, { x: 50, y: 20 }));
  });

  it('applies its total factor to the saved matrix, so a factor back at 1 returns to the start', () => {
    const start = multiply4(translation4(30, -12), rotationZ4(0.7));
    let m = start;
    for (const s of [1.3, 2.2, 1.7, 0.6, 1]) m = pinched(start, s, { x: 80, y: 40 });
    sameMatrix(m, start);
    // No step compounds the one before it.
    sameMatrix(pinched(pinched(start, 1.5, { x: 80, y: 40 }), 1, { x: 80, y: 40 }), pinched(start, 1.5, { x: 80, y: 40 }));
  });
});

describe('rotation', () => {
  it('turns about its anchor by the total angle, relative to the matrix at its start', () => {
    const start = translation4(5, 5);
    const anchor = { x: 100, y: 50 };
    const quarter = rotated(start, Math.PI / 2, anchor);
    close(mapPoint(quarter, anchor), mapPoint(start, anchor));
    // A document point one unit right of the anchor now lies one unit below it (y grows downwards).
    close(mapPoint(quarter, { x: 101, y: 50 }), { x: 105, y: 56 });
    sameMatrix(rotated(start, 0, anchor), start);
  });
});

describe('pan', () => {
  it.each([
    // Document width and height: fitted at 1 and at 0.25.
    [300, 300],
    [1200, 600],
  ])('after a rotation moves along the screen axes, as far as the finger (%d × %d)', (w, h) => {
    const fit = containFit(w, h);
    const turned = rotated(identity4(), Math.PI / 3, { x: 40, y: 70 });
    const moved = panned(turned, 10, -4);
    const p = { x: 123, y: 45 };
    const before = onScreen(fit, turned, p);
    const after = onScreen(fit, moved, p);
    close({ x: after.x - before.x, y: after.y - before.y }, { x: 10, y: -4 });
  });

  it('adds up the movements of successive events', () => {
    const m = [
      [3, 1],
      [-7, 2],
      [4, 4],
    ].reduce<Matrix4>((acc, [dx, dy]) => panned(acc, dx!, dy!), identity4());
    close(mapPoint(m, { x: 0, y: 0 }), { x: 0, y: 7 });
  });
});

describe('containFit', () => {
  it.each([
    ['wider than high: full width, centred vertically', 800, 600, { x: 0, y: 37.5 }, { x: 300, y: 262.5 }],
    ['higher than wide: full height, centred horizontally', 300, 600, { x: 75, y: 0 }, { x: 225, y: 300 }],
    ['smaller than the view: scaled up to fill it', 100, 100, { x: 0, y: 0 }, { x: 300, y: 300 }],
  ])('%s', (_, w, h, topLeft, bottomRight) => {
    const fit = containFit(w, h);
    close(mapPoint(fit, { x: 0, y: 0 }), topLeft);
    close(mapPoint(fit, { x: w, y: h }), bottomRight);
  });
});

describe('overlayTransform', () => {
  // A view applies its transform list about its centre; each entry is applied in list order.
  const entryMatrix = (entry: Record<string, number | number[]>): Matrix4 => {
    if ('translateX' in entry) return translation4(entry.translateX as number, 0);
    if ('translateY' in entry) return translation4(0, entry.translateY as number);
    const cm = (entry.matrix ?? entry.matrix3d) as number[];
    // Back from column-major to rows.
    return Array.from({ length: 16 }, (_, i) => cm[(i % 4) * 4 + Math.floor(i / 4)]!) as unknown as Matrix4;
  };

  it.each(['matrix', 'matrix3d'] as const)('acts about the top-left corner like the matrix itself (%s)', (key) => {
    const m = pinched(rotated(panned(identity4(), 12, 30), 0.4, { x: 20, y: 10 }), 1.8, { x: 60, y: 90 });
    const [w, h] = [1600, 1200];
    const list = overlayTransform(m, w, h, key) as Record<string, number | number[]>[];
    expect(Object.keys(list[2]!)).toEqual([key]);
    const composed = list.map(entryMatrix).reduce(multiply4);
    const aboutCentre = multiply4(translation4(w / 2, h / 2), multiply4(composed, translation4(-w / 2, -h / 2)));
    sameMatrix(aboutCentre, m);
  });
});

describe('invertPlanar', () => {
  it('takes a point back through pans, rotations and pinches', () => {
    const m = pinched(rotated(panned(identity4(), 12, 30), 0.4, { x: 20, y: 10 }), 0.3, { x: 60, y: 90 });
    sameMatrix(multiply4(m, invertPlanar(m)), identity4());
    const p = { x: 17, y: -4 };
    close(mapPoint(invertPlanar(m), mapPoint(m, p)), p);
  });
});
