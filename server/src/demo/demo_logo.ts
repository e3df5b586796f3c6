import { PNG } from 'pngjs';

// The demonstration church's logo, drawn here like the demo's other pictures: a gold cross with
// its rays on a night-blue disc inside two gold rings, transparent around the disc.

export const logoSide = 512;

type Rgb = readonly [number, number, number];

const gold: Rgb = [214, 176, 74];
const paleGold: Rgb = [246, 224, 150];
const night: Rgb = [22, 30, 74];
const dusk: Rgb = [52, 64, 132];
const hill: Rgb = [14, 20, 52];

/** How much of a pixel lies inside a shape, from its signed distance to the edge (negative inside). */
const cover = (distance: number) => Math.max(0, Math.min(1, 0.5 - distance));

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const step = (v: number) => Math.min(255, Math.round(v / 4) * 4);

/** Signed distance to an axis-aligned box centred at (cx, cy) with half sides hx, hy. */
function box(x: number, y: number, cx: number, cy: number, hx: number, hy: number): number {
  const dx = Math.abs(x - cx) - hx;
  const dy = Math.abs(y - cy) - hy;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
}

/** The logo as an RGBA PNG, square. */
export function drawLogo(): Buffer {
  const s = logoSide;
  const c = s / 2;
  const data = Buffer.alloc(s * s * 4);
  for (let py = 0; py < s; py++) {
    for (let px = 0; px < s; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      const d = Math.hypot(x - c, y - c);
      // The disc: lighter towards the cross, rays behind it, a hill line low down.
      let color = mix(dusk, night, Math.min(1, d / 230));
      const angle = Math.atan2(y - c + 40, x - c);
      const ray = Math.cos(angle * 14);
      if (ray > 0.6) color = mix(color, paleGold, ((ray - 0.6) / 0.4) * 0.35 * Math.max(0, 1 - d / 210));
      const hillTop = c + 120 + 18 * Math.sin((x / s) * Math.PI * 2.2 + 0.6);
      color = mix(color, hill, cover(hillTop - y));
      // The cross, gold with a pale edge of light.
      const cross = Math.min(box(x, y, c, c - 6, 20, 142), box(x, y, c, c - 64, 88, 20));
      color = mix(color, mix(paleGold, gold, cover(cross + 6)), cover(cross));
      // Two rings: a broad outer one and a thin inner one.
      const outer = Math.abs(d - 236) - 12;
      const inner = Math.abs(d - 214) - 2.5;
      color = mix(color, mix(gold, paleGold, Math.max(0, (c - y) / s)), Math.max(cover(outer), cover(inner)));
      const o = (py * s + px) * 4;
      // Coarse steps in the smooth parts keep the file small; the eye sees no bands at this size.
      data[o] = step(color[0]);
      data[o + 1] = step(color[1]);
      data[o + 2] = step(color[2]);
      data[o + 3] = Math.round(255 * cover(d - 248));
    }
  }
  const png = new PNG({ width: s, height: s });
  png.data = data;
  return PNG.sync.write(png, { colorType: 6, filterType: 4, deflateLevel: 9 });
}
