// Draws the app's images (logo, map pin, app icons, backgrounds, default profile picture) into
// public/assets/images/. Run with `npx tsx scripts/make-assets.ts`; the PNGs are committed.
// Every image is drawn here from simple shapes; each pixel is supersampled for smooth edges.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type RGBA = readonly [number, number, number, number];
/** The colour of the scene at a point, in pixel units; null where the scene is empty. */
type Scene = (x: number, y: number) => RGBA | null;

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');
const SAMPLES = 3;

function hex(code: string, alpha = 1): RGBA {
  const n = Number.parseInt(code.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a: RGBA, b: RGBA, t: number): RGBA {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

/** `top` painted over `base` (straight alpha). */
function over(base: RGBA | null, top: RGBA | null): RGBA | null {
  if (!top || top[3] <= 0) return base;
  if (!base || base[3] <= 0) return top;
  const a = top[3] + base[3] * (1 - top[3]);
  const c = (i: number) => (top[i]! * top[3] + base[i]! * base[3] * (1 - top[3])) / a;
  return [c(0), c(1), c(2), a];
}

/** Layers painted in order, the first at the bottom. */
function layers(...scenes: Scene[]): Scene {
  return (x, y) => scenes.reduce<RGBA | null>((acc, scene) => over(acc, scene(x, y)), null);
}

function render(width: number, height: number, scene: Scene, opaque: boolean): Buffer {
  const png = new PNG({ width, height, colorType: opaque ? 2 : 6 });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = scene(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * width + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6 });
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** Is (x, y) on the right side of the edge a→b (inside a clockwise triangle)? */
function side(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  return (bx - ax) * (y - ay) - (by - ay) * (x - ax);
}

/** A teardrop pin: a circle of radius r at (cx, cy) narrowing to a tip 1.9 r below its centre. */
function inPin(x: number, y: number, cx: number, cy: number, r: number): boolean {
  if (inCircle(x, y, cx, cy, r)) return true;
  const d = 1.9 * r;
  const phi = Math.acos(r / d);
  const [tx, ty] = [cx, cy + d];
  const [lx, ly] = [cx - r * Math.sin(phi), cy + r * Math.cos(phi)];
  const [rx, ry] = [cx + r * Math.sin(phi), cy + r * Math.cos(phi)];
  const s1 = side(x, y, lx, ly, rx, ry);
  const s2 = side(x, y, rx, ry, tx, ty);
  const s3 = side(x, y, tx, ty, lx, ly);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const WARM = hex('#ff7a45');
const MAGENTA = hex('#e0287d');
const LENS_DARK = hex('#1d1b33');
const WHITE = hex('#ffffff');

/** The glimp mark: a warm pin whose head is a camera lens. `outline` adds a white rim. */
function mark(cx: number, cy: number, r: number, outline = 0): Scene {
  return (x, y) => {
    let c: RGBA | null = null;
    if (outline && inPin(x, y - outline * 0.4, cx, cy, r + outline)) c = WHITE;
    if (inPin(x, y, cx, cy, r)) c = mix(WARM, MAGENTA, (y - (cy - r)) / (2.9 * r));
    if (inCircle(x, y, cx, cy, 0.66 * r)) c = WHITE;
    if (inCircle(x, y, cx, cy, 0.5 * r))
      c = mix(LENS_DARK, hex('#3a2f6b'), (x - cx + y - cy) / (2 * r) + 0.5);
    if (inCircle(x, y, cx - 0.18 * r, cy - 0.18 * r, 0.13 * r)) c = hex('#ffffff', 0.9);
    return c;
  };
}

const solid =
  (color: RGBA): Scene =>
  () =>
    color;

const verticalGradient =
  (height: number, from: RGBA, to: RGBA): Scene =>
  (_x, y) =>
    mix(from, to, y / height);

const disc =
  (cx: number, cy: number, r: number, color: RGBA): Scene =>
  (x, y) =>
    inCircle(x, y, cx, cy, r) ? color : null;

function ring(cx: number, cy: number, r: number, width: number, color: RGBA): Scene {
  return (x, y) => (inCircle(x, y, cx, cy, r) && !inCircle(x, y, cx, cy, r - width) ? color : null);
}

function ellipse(cx: number, cy: number, rx: number, ry: number, color: RGBA): Scene {
  return (x, y) => (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 ? color : null);
}

const BG_W = 540;
const BG_H = 1170;

const images: Record<string, () => Buffer> = {
  // Shown at 100 x 100 (drawn at twice that for dense screens).
  'logoglimp.png': () => render(200, 200, mark(100, 71, 67), false),
  // Shown at 48 x 64; the tip is the middle of the bottom edge.
  'pin.png': () => render(96, 128, mark(48, 49, 39, 5), false),
  'icon-192.png': () => render(192, 192, layers(solid(hex('#000000')), mark(96, 70, 44)), true),
  'icon-512.png': () => render(512, 512, layers(solid(hex('#000000')), mark(256, 186, 118)), true),
  // Maskable: the mark stays inside the central safe circle (80 % of the side).
  'icon-maskable-512.png': () => render(512, 512, layers(solid(hex('#000000')), mark(256, 204, 84)), true),
  'background.png': () =>
    render(
      BG_W,
      BG_H,
      layers(
        verticalGradient(BG_H, hex('#0f2027'), hex('#2c5364')),
        disc(460, 180, 210, hex('#ff7a45', 0.35)),
        disc(80, 620, 160, hex('#e0287d', 0.25)),
        ring(300, 980, 260, 24, hex('#ffffff', 0.12)),
        disc(420, 1080, 90, hex('#ffd166', 0.3)),
      ),
      true,
    ),
  'background_signup.png': () =>
    render(
      BG_W,
      BG_H,
      layers(
        verticalGradient(BG_H, hex('#42275a'), hex('#734b6d')),
        disc(90, 220, 230, hex('#ffd166', 0.25)),
        ring(470, 560, 180, 20, hex('#ffffff', 0.15)),
        disc(380, 940, 240, hex('#ff7a45', 0.3)),
        disc(120, 1050, 70, hex('#06d6a0', 0.3)),
      ),
      true,
    ),
  'perfil.png': () =>
    render(
      256,
      256,
      layers(
        solid(hex('#bdbdbd')),
        disc(128, 100, 46, hex('#f2f2f2')),
        ellipse(128, 262, 96, 86, hex('#f2f2f2')),
      ),
      true,
    ),
};

mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(images)) {
  const bytes = draw();
  writeFileSync(join(OUT, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
