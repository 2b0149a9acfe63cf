/**
 * The geometry of the honeycomb theme reveal: which hexagonal holes are cut into the old
 * theme's snapshot for a front of a given radius, and the paths that draw them.
 */

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const RevealConstants = {
  durationMs: 798,
  /** Centre to corner. */
  hexRadius: 28,
  /** Just under the hexagon's width √3 × 28, so neighbours overlap by a hair. */
  columnSpacing: 48.496,
  oddRowShift: 24.248,
  /** 56 × 0.75 */
  rowSpacing: 42,
  /** A cell grows from nothing to full size while the front moves this far past it. */
  growthBand: 84,
  minProgress: 0.1,
  /** Closes the seams between neighbouring holes. */
  radiusBleed: 0.6,
} as const;

export interface RevealedCell {
  readonly center: Offset;
  readonly progress: number;
}

/** The largest distance from `center` to a corner of the screen: where the front must reach. */
export function maxRevealRadius(size: Size, center: Offset): number {
  const corners: Offset[] = [
    { x: 0, y: 0 },
    { x: size.width, y: 0 },
    { x: 0, y: size.height },
    { x: size.width, y: size.height },
  ];
  return Math.max(...corners.map((c) => Math.hypot(c.x - center.x, c.y - center.y)));
}

export interface RevealGeometry {
  readonly pixelRatio: number;
  readonly scale: number;
  readonly center: Offset;
}

/**
 * The snapshot's pixel ratio and the tap corrected for a device pixel ratio that disagrees
 * with the view's physical size.
 */
export function revealGeometry(input: {
  logical: Size;
  devicePixelRatio: number;
  physicalWidth: number;
  tap: Offset;
}): RevealGeometry {
  const { logical, devicePixelRatio, physicalWidth, tap } = input;
  const pixelRatio = physicalWidth / logical.width;
  const scale = physicalWidth / devicePixelRatio / logical.width;
  const center = scale === 1 ? tap : { x: tap.x / scale, y: tap.y / scale };
  return { pixelRatio, scale, center };
}

export class HoneycombRevealPainter {
  constructor(
    readonly center: Offset,
    readonly radius: number,
    /** The old theme's picture, where the platform hands one over; the browser keeps its own. */
    readonly image: unknown = null,
  ) {}

  *revealedCells(size: Size): Generator<RevealedCell> {
    const k = RevealConstants;
    const columns = Math.ceil(size.width / k.columnSpacing);
    const rows = Math.ceil(size.height / k.rowSpacing);
    for (let i = -1; i <= rows + 1; i++) {
      const shift = i % 2 !== 0 ? k.oddRowShift : 0;
      for (let j = -1; j <= columns + 1; j++) {
        const center = { x: j * k.columnSpacing + shift, y: i * k.rowSpacing };
        const d = Math.hypot(center.x - this.center.x, center.y - this.center.y);
        if (d >= this.radius) continue;
        const progress = Math.min(1, Math.max(0, (this.radius - d) / k.growthBand));
        if (progress <= k.minProgress) continue;
        yield { center, progress };
      }
    }
  }

  /** The six corners, one pointing straight up and one straight down. */
  _hexPath(center: Offset, r: number): Offset[] {
    const points: Offset[] = [];
    for (let i = 0; i < 6; i++) {
      const a = ((i * 60 - 30) * Math.PI) / 180;
      points.push({ x: center.x + r * Math.cos(a), y: center.y + r * Math.sin(a) });
    }
    return points;
  }

  /** The SVG path data of every hole at this radius. */
  holesPathData(size: Size): string {
    const parts: string[] = [];
    for (const cell of this.revealedCells(size)) {
      const r = RevealConstants.hexRadius * cell.progress + RevealConstants.radiusBleed;
      const pts = this._hexPath(cell.center, r);
      parts.push(`M${pts.map((p) => `${fixed2(p.x)} ${fixed2(p.y)}`).join('L')}Z`);
    }
    return parts.join('');
  }

  /**
   * Paints the frame as an alpha mask for the snapshot: opaque where the old theme still
   * shows, clear in the holes.
   */
  paint(size: Size): string {
    const w = size.width;
    const h = size.height;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none">` +
      `<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">` +
      `<rect width="${w}" height="${h}" fill="#fff"/><path d="${this.holesPathData(size)}" fill="#000"/>` +
      `</mask></defs><rect width="${w}" height="${h}" fill="#000" mask="url(#m)"/></svg>`
    );
  }

  shouldRepaint(old: HoneycombRevealPainter): boolean {
    return (
      old.radius !== this.radius ||
      old.center.x !== this.center.x ||
      old.center.y !== this.center.y ||
      old.image !== this.image
    );
  }
}

/** Two decimals, without a "-0.00" for a hair below zero. */
function fixed2(v: number): string {
  return (Math.abs(v) < 0.005 ? 0 : v).toFixed(2);
}

/** CSS ease-in-out: cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  return cubicBezier(0.42, 0, 0.58, 1, t);
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Find s with x(s) = t by bisection; x is monotonic for these control points.
  let lo = 0;
  let hi = 1;
  for (let n = 0; n < 40; n++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}
