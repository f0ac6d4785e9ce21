// The app's mark, drawn at build time: a pair of glasses in white on the seed
// colour. Shapes are distance functions, sampled 4×4 per pixel for clean edges.
import { PNG } from 'pngjs';

export type IconStyle =
  /** Rounded tile with transparent corners, for browsers that show it as is. */
  | 'rounded'
  /** Colour to the edges, mark inside the central safe circle, for launchers that cut their own shape. */
  | 'maskable'
  /** Colour to the edges, mark larger: iOS rounds the corners itself. */
  | 'touch';

export interface IconSpec {
  readonly fileName: string;
  readonly size: number;
  readonly style: IconStyle;
}

export const iconSpecs: readonly IconSpec[] = Object.freeze([
  { fileName: 'icons/icon-192.png', size: 192, style: 'rounded' },
  { fileName: 'icons/icon-512.png', size: 512, style: 'rounded' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, style: 'maskable' },
  { fileName: 'icons/apple-touch-icon.png', size: 180, style: 'touch' },
]);

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Signed distance to a rounded box centred at the origin. */
function roundBox(x: number, y: number, halfW: number, halfH: number, r: number): number {
  const qx = Math.abs(x) - halfW + r;
  const qy = Math.abs(y) - halfH + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

// The mark in its own frame: one unit wide, centred, y downwards.
const lens = { cx: 0.25, halfW: 0.17, halfH: 0.14, r: 0.1 };
const stroke = 0.05;
const bridge = { cy: -0.02, r: 0.085 };
const templeY = -0.08;

/** Distance to the frame's lines; negative inside a line. */
function glassesFrame(x: number, y: number): number {
  const lensRing = Math.min(
    Math.abs(roundBox(x - lens.cx, y, lens.halfW, lens.halfH, lens.r)),
    Math.abs(roundBox(x + lens.cx, y, lens.halfW, lens.halfH, lens.r)),
  );
  // Upper half of a small circle between the lenses.
  const bridgeArc = y <= bridge.cy ? Math.abs(Math.hypot(x, y - bridge.cy) - bridge.r) : Infinity;
  const outer = lens.cx + lens.halfW;
  const temples = Math.min(segment(x, y, outer, templeY, 0.5, templeY - 0.02), segment(x, y, -outer, templeY, -0.5, templeY - 0.02));
  return Math.min(lensRing, bridgeArc, temples) - stroke / 2;
}

function lensArea(x: number, y: number): number {
  return Math.min(roundBox(x - lens.cx, y, lens.halfW, lens.halfH, lens.r), roundBox(x + lens.cx, y, lens.halfW, lens.halfH, lens.r));
}

function tileEdge(style: IconStyle, u: number, v: number): number {
  return style === 'rounded' ? roundBox(u, v, 0.5, 0.5, 0.22) : -1;
}

const markScale: Readonly<Record<IconStyle, number>> = { rounded: 0.74, maskable: 0.62, touch: 0.72 };
const samples = 4;

/** Shares of one pixel covered by the tile, the frame's lines and the lenses. */
function coverage(style: IconStyle, scale: number, size: number, px: number, py: number): readonly [number, number, number] {
  const at = (u: number, v: number) => {
    const x = u / scale;
    const y = v / scale;
    return [tileEdge(style, u, v), glassesFrame(x, y) * scale, lensArea(x, y) * scale] as const;
  };
  const centre = at((px + 0.5) / size - 0.5, (py + 0.5) / size - 0.5);
  // Far from every edge a pixel is all one thing; only edge pixels are sampled.
  if (centre.every((d) => Math.abs(d) > 1 / size)) {
    const tile = centre[0] < 0 ? 1 : 0;
    const line = tile && centre[1] < 0 ? 1 : 0;
    return [tile, line, tile && !line && centre[2] < 0 ? 1 : 0];
  }
  let tile = 0;
  let line = 0;
  let glass = 0;
  for (let sy = 0; sy < samples; sy++) {
    for (let sx = 0; sx < samples; sx++) {
      const [t, f, l] = at((px + (sx + 0.5) / samples) / size - 0.5, (py + (sy + 0.5) / samples) / size - 0.5);
      if (t >= 0) continue;
      tile++;
      if (f < 0) line++;
      else if (l < 0) glass++;
    }
  }
  const n = samples * samples;
  return [tile / n, line / n, glass / n];
}

/** One icon as PNG bytes. */
export function drawIcon(size: number, style: IconStyle, groundHex: string): Buffer {
  const png = new PNG({ width: size, height: size });
  const ground = rgbOf(groundHex);
  const scale = markScale[style];
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const [cover, line, glass] = coverage(style, scale, size, px, py);
      // Lenses get a faint light tint so they read as glass.
      const light = line + glass * 0.16;
      const mix = (c: number) => (cover === 0 ? 0 : Math.round((c * (cover - light) + 255 * light) / cover));
      const i = (py * size + px) * 4;
      png.data[i] = mix(ground[0]);
      png.data[i + 1] = mix(ground[1]);
      png.data[i + 2] = mix(ground[2]);
      png.data[i + 3] = Math.round(cover * 255);
    }
  }
  return PNG.sync.write(png);
}
