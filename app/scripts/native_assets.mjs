// Draws the phone apps' icons and splash screens from assets/logo.svg (the church's logo: the gold
// cross in its ring) into the native projects: `npm run assets -w app`, then commit what changed.
// The asset tool draws launcher icons and splash screens; the monochrome layers it does not draw
// (Android's themed icon and the notification icon) are drawn here from the same logo.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android/app/src/main/res');
const iconBackground = '#031B32';
const splashBackground = '#020B14';

const require = createRequire(import.meta.url);
const tool = join(dirname(require.resolve('@capacitor/assets/package.json')), 'bin/capacitor-assets');
// prettier-ignore
const colours = [
  '--iconBackgroundColor', iconBackground, '--iconBackgroundColorDark', iconBackground,
  '--splashBackgroundColor', splashBackground, '--splashBackgroundColorDark', splashBackground,
];
const run = spawnSync(process.execPath, [tool, 'generate', '--android', '--ios', ...colours], {
  cwd: app,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (run.status !== 0) process.exit(run.status ?? 1);

// The project template's pictures that the generated ones replace.
for (const stale of ['drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml']) {
  rmSync(join(res, stale), { force: true });
}
for (const stale of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  rmSync(join(app, 'ios/App/App/Assets.xcassets/Splash.imageset', stale), { force: true });
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${iconBackground}</color>\n</resources>\n`,
);

const white = Buffer.from(readFileSync(join(app, 'assets/logo.svg'), 'utf8').replaceAll('#F0C873', '#FFFFFF'));
const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

async function silhouette(path, side) {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(white, { density: 300 }).resize(side, side).png({ compressionLevel: 9 }).toFile(path);
}

// Phones before Android 8 show the plain icons, which the tool leaves without a background.
async function onBackground(path, round) {
  const { width } = await sharp(path).metadata();
  const r = width / 2;
  const shape = round
    ? `<circle cx="${r}" cy="${r}" r="${r}" fill="${iconBackground}"/>`
    : `<rect width="${width}" height="${width}" rx="${width / 8}" fill="${iconBackground}"/>`;
  const back = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}">${shape}</svg>`);
  const drawn = await sharp(back)
    .composite([{ input: readFileSync(path) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(path, drawn);
}

for (const [density, scale] of Object.entries(densities)) {
  await onBackground(join(res, `mipmap-${density}/ic_launcher.png`), false);
  await onBackground(join(res, `mipmap-${density}/ic_launcher_round.png`), true);
  // Adaptive icon layers are 108 dp; the notification icon 24 dp.
  await silhouette(join(res, `mipmap-${density}/ic_launcher_monochrome.png`), Math.round(108 * scale));
  if (density !== 'ldpi') {
    await silhouette(join(res, `drawable-${density}/ic_stat_church.png`), Math.round(24 * scale));
  }
}

const monochrome =
  '    <monochrome>\n        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />\n    </monochrome>\n';
for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
  const path = join(res, 'mipmap-anydpi-v26', name);
  const xml = readFileSync(path, 'utf8');
  if (!xml.includes('<monochrome>'))
    writeFileSync(path, xml.replace('</adaptive-icon>', `${monochrome}</adaptive-icon>`));
}
