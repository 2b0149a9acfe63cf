/*
 * Checks the reveal's geometry with numbers worked out by hand: which grid cells are open for a
 * given front, the shape and size of their holes, how far the front must travel, and the timing
 * curve. The painter holds only its centre, radius and image, so each test builds the ones it
 * needs and reads the results directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import {
  easeInOut,
  HoneycombRevealPainter,
  maxRevealRadius,
  RevealConstants,
  revealGeometry,
} from './honeycomb';

const screen = { width: 400, height: 800 };

describe('revealedCells', () => {
  // No distance is below 0, so even a cell right under the tap is left out.
  it('draws nothing at radius 0: the old snapshot covers the screen', () => {
    expect([...new HoneycombRevealPainter({ x: 200, y: 400 }, 0).revealedCells(screen)]).toEqual(
      [],
    );
  });

  // The cell (j=4, i=10) of an even row sits at (193.984, 420); tap right on it.
  const onCell = { x: 4 * 48.496, y: 10 * 42 };
  // Exact comparison works because the grid computes its centres with the same multiplications,
  // and row 10 is even and adds no shift.
  const cellAt = (radius: number) =>
    [...new HoneycombRevealPainter(onCell, radius).revealedCells(screen)].find(
      (c) => c.center.x === onCell.x && c.center.y === onCell.y,
    );

  // The distance is 0 here, so progress is radius / 84: 42 gives 0.5, 84 gives 1, and 500 is
  // capped at 1.
  it.each([
    [8.4, undefined], // progress exactly 0.1 is not drawn
    [8.41, 0.1001],
    [42, 0.5],
    [84, 1],
    [500, 1],
  ])('a cell at the tap point at radius %d has progress %s', (radius, progress) => {
    const cell = cellAt(radius);
    if (progress === undefined) expect(cell).toBeUndefined();
    else expect(cell!.progress).toBeCloseTo(progress, 4);
  });

  it('keeps every drawn cell inside the front and above the minimum progress', () => {
    const center = { x: 123, y: 456 };
    const painter = new HoneycombRevealPainter(center, 300);
    const cells = [...painter.revealedCells(screen)];
    expect(cells.length).toBeGreaterThan(20);
    for (const c of cells) {
      const d = Math.hypot(c.center.x - center.x, c.center.y - center.y);
      expect(d).toBeLessThan(300);
      expect(c.progress).toBeGreaterThan(RevealConstants.minProgress);
      expect(c.progress).toBeLessThanOrEqual(1);
    }
  });

  it('lays the grid out from one cell beyond every edge, odd rows shifted half a column', () => {
    // The huge radius puts every cell at full progress, so none is filtered out and the whole grid
    // is listed.
    const all = [...new HoneycombRevealPainter({ x: 200, y: 400 }, 1e6).revealedCells(screen)];
    const columns = Math.ceil(400 / 48.496); // 9
    const rows = Math.ceil(800 / 42); // 20
    // Both indexes run from −1 to the count plus 1, which is 3 more than the count: 23 rows of 12
    // cells, 276 in all.
    expect(all).toHaveLength((rows + 3) * (columns + 3));
    expect(all[0]!.center).toEqual({ x: -48.496 + 24.248, y: -42 }); // row −1 counts as odd
    // One full row of 12 cells comes first, so this is the start of row 0, which is even and not
    // shifted.
    expect(all[columns + 3]!.center).toEqual({ x: -48.496, y: 0 });
  });
});

describe('the hexagon path', () => {
  it('has six corners at radius r, one straight up and one straight down', () => {
    const pts = new HoneycombRevealPainter({ x: 0, y: 0 }, 0)._hexPath({ x: 10, y: 20 }, 28);
    expect(pts).toHaveLength(6);
    for (const p of pts) expect(Math.hypot(p.x - 10, p.y - 20)).toBeCloseTo(28, 9);
    // The angles run from −30° in steps of 60°. As y grows downwards, 90° (the third point) is the
    // bottom and 270° (the sixth) is the top.
    const [p0, , down, , , up] = pts;
    expect(p0!.x).toBeCloseTo(10 + 28 * Math.cos(-Math.PI / 6));
    expect(p0!.y).toBeCloseTo(20 - 14);
    expect(down!).toMatchObject({ x: expect.closeTo(10, 9), y: expect.closeTo(48, 9) });
    expect(up!).toMatchObject({ x: expect.closeTo(10, 9), y: expect.closeTo(-8, 9) });
  });

  it('grows each hole by its progress plus the 0.6 bleed', () => {
    const painter = new HoneycombRevealPainter({ x: 0, y: 0 }, 42);
    // The top corner is the last of the six points, so it follows an `L`. Its x is only a rounding
    // remainder, which is printed as 0.00.
    const d = painter.holesPathData({ width: 10, height: 10 });
    // The cell at the origin has progress 0.5: radius 28 × 0.5 + 0.6 = 14.6; its top corner.
    expect(d).toContain('L0.00 -14.60');
  });
});

describe('the front and the tap', () => {
  // From (100, 100) the far corner is (400, 800), which is 300 across and 700 down.
  it.each([
    [{ x: 0, y: 0 }, Math.hypot(400, 800)],
    [{ x: 400, y: 800 }, Math.hypot(400, 800)],
    [{ x: 200, y: 400 }, Math.hypot(200, 400)],
    [{ x: 100, y: 100 }, Math.hypot(300, 700)],
  ])('from %o the farthest corner is %d away', (center, radius) => {
    expect(maxRevealRadius(screen, center)).toBeCloseTo(radius, 6);
  });

  it('keeps the tap when the pixel ratio agrees with the view, halves it at scale 2', () => {
    const tap = { x: 100, y: 300 };
    const same = revealGeometry({
      logical: { width: 400, height: 800 },
      devicePixelRatio: 2,
      physicalWidth: 800,
      tap,
    });
    expect(same).toEqual({ pixelRatio: 2, scale: 1, center: tap });
    // The physical width says 2 pixels per unit while the reported ratio says 1: the scale is 800
    // / 1 / 400 = 2, and the tap is divided by it.
    const off = revealGeometry({
      logical: { width: 400, height: 800 },
      devicePixelRatio: 1,
      physicalWidth: 800,
      tap,
    });
    expect(off).toEqual({ pixelRatio: 2, scale: 2, center: { x: 50, y: 150 } });
  });
});

describe('shouldRepaint and the curve', () => {
  it('repaints only for a new radius, centre or image', () => {
    const a = new HoneycombRevealPainter({ x: 1, y: 2 }, 10);
    expect(new HoneycombRevealPainter({ x: 1, y: 2 }, 10).shouldRepaint(a)).toBe(false);
    expect(new HoneycombRevealPainter({ x: 1, y: 2 }, 11).shouldRepaint(a)).toBe(true);
    expect(new HoneycombRevealPainter({ x: 1, y: 3 }, 10).shouldRepaint(a)).toBe(true);
    // The image defaults to null and is compared by identity, so a new object counts as a change.
    expect(new HoneycombRevealPainter({ x: 1, y: 2 }, 10, {}).shouldRepaint(a)).toBe(true);
  });

  it('eases in and out symmetrically', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    // The ends are returned exactly, but values between them come from a bisection, hence the
    // tolerance.
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25)).toBeCloseTo(1 - easeInOut(0.75), 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1); // slow start
  });
});
