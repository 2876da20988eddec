/**
 * Draws the conversation wallpaper tile (assets/images/chat_wallpaper_casino.jpg): faint card
 * suits, chips and dice on the screen colour. Every motif wraps around the edges, so the tile
 * repeats without seams. Run: npx tsx scripts/wallpaper_tile.ts
 */
import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

const SIZE = 360;
const BG = [0x0b, 0x14, 0x1a];
const INK = [0x1a, 0x2a, 0x33];
/**
 * Each pixel is tested at 4 x 4 points, so an edge can take 17 levels of coverage.
 */
const SAMPLES = 4;

/**
 * Negative inside the shape, zero on its edge and positive outside. The drawing loop looks only at
 * the sign, so a shape need not return an exact distance. y grows downwards.
 */
type Sdf = (x: number, y: number) => number;

const len = (x: number, y: number) => Math.hypot(x, y);
const circle =
  (r: number): Sdf =>
  (x, y) =>
    len(x, y) - r;
const union =
  (...parts: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...parts.map((p) => p(x, y)));
const moved =
  (dx: number, dy: number, s: Sdf): Sdf =>
  (x, y) =>
    s(x - dx, y - dy);
/**
 * Keeps a band reaching w to either side of the edge, so the line is 2w thick.
 */
const outline =
  (w: number, s: Sdf): Sdf =>
  (x, y) =>
    Math.abs(s(x, y)) - w;
const box =
  (hw: number, hh: number, r = 0): Sdf =>
  (x, y) => {
    // hw and hh are half sizes that include the rounded corner. For box(10, 10, 2) at (13, 0), qx
    // is 5 and qy is -8, giving 5 + 0 - 2 = 3, the distance to the side.
    const qx = Math.abs(x) - hw + r;
    const qy = Math.abs(y) - hh + r;
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
/**
 * The half width is r and the half height r / 0.8 = 1.25r. The factor 0.7 leaves the edge in place
 * and only brings the slope from about 1.28 to 0.9, nearer a true distance.
 */
const diamond =
  (r: number): Sdf =>
  (x, y) =>
    (Math.abs(x) + Math.abs(y) * 0.8 - r) * 0.7;
const heart = (r: number): Sdf =>
  union(moved(-r * 0.5, -r * 0.3, circle(r * 0.55)), moved(r * 0.5, -r * 0.3, circle(r * 0.55)), (x, y) =>
    diamond(r * 1.05)(x, y - r * 0.15),
  );
/**
 * Outside its height range the stem returns a huge distance, so union ignores it there. Within it,
 * the half width grows from 0.5 at the top to 0.405r + 0.5 at the foot.
 */
const stem =
  (r: number): Sdf =>
  (x, y) =>
    y < r * 0.2 || y > r * 1.1 ? 1e9 : Math.abs(x) - (y - r * 0.2) * 0.45 - 0.5;
/**
 * Negating y turns the heart upside down, so its point faces up.
 */
const spade = (r: number): Sdf => union((x, y) => heart(r)(x, -y + r * 0.1), stem(r));
const club = (r: number): Sdf =>
  union(
    moved(0, -r * 0.55, circle(r * 0.42)),
    moved(-r * 0.5, r * 0.1, circle(r * 0.42)),
    moved(r * 0.5, r * 0.1, circle(r * 0.42)),
    stem(r),
  );
const chip = (r: number): Sdf => {
  const ring = outline(r * 0.09, circle(r * 0.8));
  const rim = outline(r * 0.06, circle(r));
  const notches: Sdf = (x, y) => {
    const a = Math.atan2(y, x);
    // Snaps the angle to the nearest multiple of 45 degrees; turning the point back by k lets one
    // box stand for eight notches. A point at 100 degrees gets k = 90 and is tested at 10.
    const k = Math.round(a / (Math.PI / 4)) * (Math.PI / 4);
    const px = Math.cos(-k) * x - Math.sin(-k) * y;
    const py = Math.sin(-k) * x + Math.cos(-k) * y;
    return box(r * 0.12, r * 0.07)(px - r * 0.9, py);
  };
  return union(ring, rim, notches, circle(r * 0.18));
};
const die = (r: number, pips: [number, number][]): Sdf =>
  union(
    outline(r * 0.07, box(r, r, r * 0.25)),
    ...pips.map(([px, py]) => moved(px * r * 0.5, py * r * 0.5, circle(r * 0.13))),
  );

/**
 * Turns the sampled point by -deg, which turns the shape by +deg, clockwise on screen.
 */
const rotated = (deg: number, s: Sdf): Sdf => {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const n = Math.sin(a);
  return (x, y) => s(c * x + n * y, -n * x + c * y);
};

interface Motif {
  x: number;
  y: number;
  shape: Sdf;
  /**
   * Half the side of the square within which the motif is drawn. It must cover the rotated shape,
   * or the shape is cut off: chip(22) extends to 1.06 * 22 = 23.3, inside its 26.
   */
  reach: number;
}

const motifs: Motif[] = [
  { x: 40, y: 50, shape: rotated(-18, spade(16)), reach: 26 },
  { x: 150, y: 30, shape: rotated(10, chip(22)), reach: 26 },
  { x: 270, y: 70, shape: rotated(20, heart(15)), reach: 24 },
  {
    x: 90,
    y: 150,
    shape: rotated(
      28,
      die(17, [
        [-1, -1],
        [0, 0],
        [1, 1],
      ]),
    ),
    reach: 26,
  },
  { x: 215, y: 170, shape: rotated(-12, club(16)), reach: 26 },
  { x: 330, y: 180, shape: rotated(35, diamond(17)), reach: 24 },
  { x: 30, y: 260, shape: rotated(-8, chip(18)), reach: 22 },
  { x: 150, y: 280, shape: rotated(15, heart(13)), reach: 22 },
  {
    x: 265,
    y: 285,
    shape: rotated(
      -25,
      die(15, [
        [-1, -1],
        [1, -1],
        [-1, 1],
        [1, 1],
      ]),
    ),
    reach: 24,
  },
  { x: 340, y: 330, shape: rotated(5, spade(12)), reach: 20 },
];

/** The shortest offset on the torus, so motifs near an edge reappear across it. */
const wrap = (d: number) => d - SIZE * Math.round(d / SIZE);

const data = Buffer.alloc(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        const inside = motifs.some((m) => {
          // For px 5 and a motif at 340, the offset -335 wraps to 25.
          const dx = wrap(px - m.x);
          const dy = wrap(py - m.y);
          return Math.abs(dx) <= m.reach && Math.abs(dy) <= m.reach && m.shape(dx, dy) <= 0;
        });
        if (inside) covered++;
      }
    }
    const t = covered / (SAMPLES * SAMPLES);
    const i = (y * SIZE + x) * 4;
    // Blends by coverage: at t = 0.5 the red channel is 11 + 15 * 0.5 = 18.5, stored as 19.
    for (let c = 0; c < 3; c++) data[i + c] = Math.round(BG[c]! + (INK[c]! - BG[c]!) * t);
    data[i + 3] = 255;
  }
}

const out = path.resolve(__dirname, '../assets/images/chat_wallpaper_casino.jpg');
fs.writeFileSync(out, jpeg.encode({ data, width: SIZE, height: SIZE }, 88).data);
console.log(`${out}: ${fs.statSync(out).size} bytes`);
