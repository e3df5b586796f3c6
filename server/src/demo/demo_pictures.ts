/*
 * Turns a scene description into a finished PNG, one pixel at a time. For each pixel the hills are
 * tested first, then the dark silhouettes; where neither covers it, the sky blend and the sun's
 * light give the colour. An open book is painted over that result, and stars are added to the
 * finished buffer at the end. One seeded generator supplies the random numbers in a fixed
 * sequence, so a scene comes out the same on each run, and a draw added early shifts the later
 * ones. The tables at the bottom pair scenes with item titles.
 */
import { PNG } from 'pngjs';

// Pictures for the demonstration content, drawn here so that the demo carries no photo taken from
// anywhere: a sky, a sun with its glow and rays, rolling hills and one of a few simple motifs.

type Rgb = readonly [number, number, number];

export interface Scene {
  /** Sky colour at the top and at the horizon. */
  sky: readonly [Rgb, Rgb];
  /**
   * x and y are fractions of the frame, so x 0.5 and y 0.25 put the sun at column 320, row 120.
   */
  sun: { x: number; y: number; color: Rgb };
  /** Hill colours from the farthest to the nearest; none leaves open water or sky. */
  hills: readonly Rgb[];
  /**
   * Number of rays around the full circle. It should be whole, or the pattern breaks at the angle
   * where atan2 jumps from π to -π.
   */
  rays?: number;
  stars?: boolean;
  /**
   * Stands on the farthest hill, in the sun's column.
   */
  cross?: boolean;
  book?: boolean;
  people?: number;
  rings?: boolean;
  water?: boolean;
  /** Varies the hills' shapes between pictures of the same kind. */
  seed: number;
}

/** Drawn in a 640 × 480 frame, stored at 512 × 384: sharp across a phone, quick to make. */
export const pictureWidth = 512;
export const pictureHeight = 384;
/**
 * 1.25 frame units per stored pixel. The same step serves for rows because 480 / 384 is also 1.25;
 * change one size without the other and the picture no longer covers the frame.
 */
const step = 640 / pictureWidth;

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ink: Rgb = [24, 22, 34];

/** The scene as an RGB PNG. */
export function drawPicture(scene: Scene): Buffer {
  const w = 640;
  const h = 480;
  const next = random(scene.seed);
  const sx = scene.sun.x * w;
  const sy = scene.sun.y * h;
  const sunR = 38;
  // Drawn even when the scene has no rays, so switching them on leaves hills and people where they
  // were.
  const rayPhase = next() * Math.PI;
  // Each hill's top edge per column, farthest first.
  const tops = scene.hills.map((_, i) => {
    // Rows count downwards, so nearer hills start lower: with three hills the bases are 288, 329.6
    // and 371.2. The two waves below move an edge by at most 35 either way.
    const base = h * (0.6 + (0.26 * i) / Math.max(1, scene.hills.length));
    const f1 = 0.004 + next() * 0.006;
    const f2 = 0.012 + next() * 0.01;
    const p1 = next() * 6.28;
    const p2 = next() * 6.28;
    const row = new Float32Array(w);
    for (let x = 0; x < w; x++) row[x] = base + 26 * Math.sin(x * f1 + p1) + 9 * Math.sin(x * f2 + p2);
    return row;
  });
  // Infinity makes the underwater test false for every row of a dry scene.
  const horizon = scene.water ? h * 0.64 : Infinity;
  const crossX = Math.round(sx);
  const crossBase = tops[0]?.[crossX] ?? h * 0.7;
  const crowd = scene.people ?? 0;
  // Spaced 70.4 apart around the centre, give or take 8: three people stand near 249.6, 320 and
  // 390.4. Their base is filled in below, from the nearest hill.
  const people = Array.from({ length: crowd }, (_, i) => ({
    x: w * (0.5 + (i - (crowd - 1) / 2) * 0.11) + (next() - 0.5) * 16,
    scale: 0.8 + next() * 0.35,
    base: 0,
  }));
  const front = tops[tops.length - 1];
  for (const p of people) p.base = (front?.[Math.round(Math.min(w - 1, Math.max(0, p.x)))] ?? h) + 6;
  const bookBottom = h * 0.95;
  const bookHalf = w * 0.24;
  const bookHeight = h * 0.2;
  // Four bytes per pixel. The clamped array rounds fractions and holds values within 0 to 255
  // instead of wrapping them.
  const data = new Uint8ClampedArray(pictureWidth * pictureHeight * 4);

  const hills = scene.hills;
  const layers = tops.length;
  for (let py = 0; py < pictureHeight; py++) {
    const y = py * step;
    const v = y / h;
    // Solid shapes darken towards the bottom: full colour down to row 288, 0.875 at row 384,
    // approaching 0.75 at the lower edge.
    const shade = 1 - 0.25 * Math.max(0, Math.min(1, (y - h * 0.6) / (h * 0.4)));
    // The blend spans the whole frame height, so the second colour is reached only at the bottom
    // edge; row 288 has 60% of it.
    const skyR = scene.sky[0][0] + (scene.sky[1][0] - scene.sky[0][0]) * v;
    const skyG = scene.sky[0][1] + (scene.sky[1][1] - scene.sky[0][1]) * v;
    const skyB = scene.sky[0][2] + (scene.sky[1][2] - scene.sky[0][2]) * v;
    // The water mirrors the sky: distance to the sun's reflection instead of the sun.
    const underWater = y > horizon;
    // With the horizon at 307.2, row 400 is lit as row 214.4 would be above it.
    const dy = underWater ? 2 * horizon - y - sy : y - sy;
    for (let px = 0; px < pictureWidth; px++) {
      // The last column, 511, gives 638.75 and rounds to 639, still a valid index into the 640
      // hill heights.
      const x = Math.round(px * step);
      let solid: Rgb | undefined;
      // Nearest hill first, because the first one that reaches this row hides those behind it.
      for (let i = layers - 1; i >= 0; i--) {
        if (y >= tops[i]![x]!) {
          solid = hills[i];
          break;
        }
      }
      if (scene.cross && !solid) {
        const ax = Math.abs(x - crossX);
        const up = crossBase - y;
        // Shaft 16 wide and 170 high, arms 100 wide. The shaft starts 4 below the hill's edge at
        // its centre, so no gap opens where the slope falls away under its side.
        if ((ax < 8 && up > -4 && up < 170) || (ax < 50 && up > 108 && up < 124)) solid = ink;
      }
      if (front && crowd > 0 && y < front[x]! + 6) {
        for (const p of people) {
          if (Math.abs(x - p.x) > 30 * p.scale) continue;
          const hx = (x - p.x) / p.scale;
          const hy = (y - p.base) / p.scale;
          // A round head of radius 13 above an oval body, measured in the person's own scale. The
          // body reaches 18 below the base, but the row test above cuts it off at the hill. Both
          // fit within the 30 columns checked first.
          if (hx * hx + (hy + 74) ** 2 < 13 * 13 || (hx / 22) ** 2 + ((hy + 22) / 40) ** 2 < 1) {
            solid = ink;
            break;
          }
        }
      }
      let r: number;
      let g: number;
      let b: number;
      if (solid) {
        r = solid[0] * shade;
        g = solid[1] * shade;
        b = solid[2] * shade;
      } else {
        r = skyR;
        g = skyG;
        b = skyB;
        const dx = x - sx;
        const d2 = dx * dx + dy * dy;
        const d = Math.sqrt(d2);
        // Beyond 420 the glow would add less than one colour level, so it is skipped.
        let light = d < 420 ? Math.exp(-d2 / (2 * 110 * 110)) * 0.75 : 0;
        if (scene.rays) {
          const ray = Math.cos(Math.atan2(dy, dx) * scene.rays + rayPhase);
          // The tenth power narrows each ray. At the 0.5 threshold it is about 0.001, so the cut
          // leaves no visible edge.
          if (ray > 0.5) light += ray ** 10 * (0.4 / (1 + d / 260));
        }
        if (scene.rings && d > sunR + 10) {
          // Rings peak at distances 69, 115, 161 and so on; the one at 23 would fall inside the
          // sun and is excluded by the test above.
          const band = Math.abs((d % 46) - 23);
          if (band < 2.2) light += (0.35 * (2.2 - band)) / (1 + d / 200);
        }
        // The disc is fully lit up to 38.5 and fades out by 39.5, which softens its rim.
        if (d < sunR + 1.5) light = Math.max(light, Math.min(1, sunR + 1.5 - d));
        if (underWater) {
          light *= 0.75 + 0.25 * Math.sin(y * 0.9 + Math.sin(x * 0.05) * 2);
          r *= 0.8;
          g *= 0.85;
        }
        // Glow, rays and rings add up, and a sum above 1 would push the blend past the sun's own
        // colour.
        light = Math.min(1, light);
        r += (scene.sun.color[0] - r) * light;
        g += (scene.sun.color[1] - g) * light;
        b += (scene.sun.color[2] - b) * light;
      }
      if (scene.book) {
        const t = Math.abs(x - w / 2) / bookHalf;
        // A cheap early test; its margin of 20 exceeds the 16 by which the pages bulge upwards.
        if (t < 1 && y > bookBottom - bookHeight - 20) {
          const top = bookBottom - bookHeight - 16 * Math.sin(Math.PI * t);
          const bottom = bookBottom - 8 * Math.sin(Math.PI * t);
          if (y >= top && y <= bottom) {
            const inside = y - top;
            const line = t > 0.12 && t < 0.88 && inside > 18 && inside % 15 < 2;
            const edge = t < 0.012 || t > 0.985;
            const tone = edge ? 0.55 : line ? 0.78 : 1 - 0.12 * t;
            r = 246 * tone;
            g = 236 * tone;
            b = 212 * tone;
          }
        }
      }
      const o = (py * pictureWidth + px) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = 255;
    }
  }
  if (scene.stars) {
    for (let i = 0; i < 90; i++) {
      // Each star covers two by two pixels, and the 2 held back keeps its right half in the same
      // row.
      const x = Math.floor(next() * (pictureWidth - 2));
      const y = Math.floor(next() * pictureHeight * 0.5);
      if (Math.hypot(x * step - sx, y * step - sy) < 90) continue;
      const glow = 150 + next() * 105;
      for (const o of [0, 1, pictureWidth, pictureWidth + 1].map((k) => (y * pictureWidth + x + k) * 4)) {
        data[o] = Math.max(data[o]!, glow);
        data[o + 1] = Math.max(data[o + 1]!, glow);
        data[o + 2] = Math.max(data[o + 2]!, glow * 0.95);
      }
    }
  }
  const png = new PNG({ width: pictureWidth, height: pictureHeight });
  png.data = Buffer.from(data.buffer);
  // The buffer has an alpha byte per pixel; colour type 2 writes only red, green and blue.
  return PNG.sync.write(png, { colorType: 2, filterType: 4, deflateLevel: 6 });
}

const dawn: Scene['sky'] = [
  [32, 46, 94],
  [242, 158, 96],
];
const sunset: Scene['sky'] = [
  [74, 38, 96],
  [246, 132, 110],
];
const day: Scene['sky'] = [
  [70, 136, 206],
  [196, 226, 244],
];
const night: Scene['sky'] = [
  [10, 14, 40],
  [62, 42, 104],
];
const golden: Scene['sky'] = [
  [120, 74, 40],
  [250, 206, 120],
];
const warm: Rgb = [255, 236, 180];
const pale: Rgb = [255, 250, 230];
const greens: Rgb[] = [
  [92, 142, 110],
  [58, 110, 74],
  [36, 78, 52],
];
const dusk: Rgb[] = [
  [96, 62, 104],
  [64, 40, 78],
  [40, 26, 54],
];
const blues: Rgb[] = [
  [62, 74, 120],
  [40, 50, 92],
  [26, 32, 64],
];
const browns: Rgb[] = [
  [150, 96, 58],
  [112, 70, 44],
  [78, 48, 32],
];

/** The picture of each demonstration item, by its title. */
export const demoScenes: Record<string, Scene> = {
  'Culto dominical': {
    sky: golden,
    sun: { x: 0.5, y: 0.42, color: pale },
    hills: greens,
    rays: 12,
    people: 7,
    seed: 19,
  },
  'Mujeres de Quelvora': { sky: sunset, sun: { x: 0.7, y: 0.42, color: warm }, hills: dusk, people: 3, seed: 1 },
  'Jóvenes 12:1': { sky: dawn, sun: { x: 0.5, y: 0.45, color: warm }, hills: blues, rays: 9, people: 5, seed: 2 },
  Varones: { sky: dawn, sun: { x: 0.5, y: 0.4, color: warm }, hills: blues, rays: 12, cross: true, seed: 3 },
  Niños: { sky: day, sun: { x: 0.25, y: 0.25, color: pale }, hills: greens, rays: 8, people: 4, seed: 4 },
  Alabanza: { sky: night, sun: { x: 0.5, y: 0.38, color: [240, 200, 255] }, hills: dusk, rings: true, seed: 5 },
  Liderazgo: { sky: golden, sun: { x: 0.5, y: 0.38, color: pale }, hills: browns, rays: 14, cross: true, seed: 6 },
  Discipulado: { sky: day, sun: { x: 0.72, y: 0.3, color: pale }, hills: greens, book: true, seed: 7 },
  Encuentros: { sky: sunset, sun: { x: 0.35, y: 0.46, color: warm }, hills: dusk, rays: 10, people: 6, seed: 8 },
  'Noche de oración': {
    sky: night,
    sun: { x: 0.5, y: 0.42, color: [200, 210, 255] },
    hills: blues,
    stars: true,
    cross: true,
    seed: 9,
  },
  'Retiro de jóvenes': {
    sky: dawn,
    sun: { x: 0.3, y: 0.44, color: warm },
    hills: greens,
    rays: 7,
    people: 5,
    seed: 10,
  },
  'Desayuno de mujeres': { sky: golden, sun: { x: 0.62, y: 0.36, color: pale }, hills: browns, people: 3, seed: 11 },
  Bautismos: { sky: day, sun: { x: 0.5, y: 0.36, color: pale }, hills: [], rays: 10, water: true, seed: 12 },
  'Concierto de alabanza': {
    sky: night,
    sun: { x: 0.5, y: 0.5, color: [255, 190, 240] },
    hills: dusk,
    rings: true,
    people: 7,
    seed: 13,
  },
  'Día de la familia': { sky: day, sun: { x: 0.78, y: 0.24, color: pale }, hills: greens, people: 4, seed: 14 },
  'El buen pastor': {
    sky: golden,
    sun: { x: 0.5, y: 0.34, color: pale },
    hills: browns,
    rays: 12,
    book: true,
    seed: 15,
  },
  'Fe que persevera': {
    sky: dawn,
    sun: { x: 0.5, y: 0.4, color: warm },
    hills: blues,
    rays: 16,
    cross: true,
    seed: 16,
  },
  'Amor en acción': { sky: sunset, sun: { x: 0.4, y: 0.36, color: warm }, hills: dusk, book: true, seed: 17 },
};

/** The photo of the demonstration chat: the youth retreat at sunset. */
export const chatScene: Scene = {
  sky: sunset,
  sun: { x: 0.62, y: 0.5, color: warm },
  hills: greens.slice(0, 2),
  rays: 8,
  people: 6,
  seed: 18,
};
