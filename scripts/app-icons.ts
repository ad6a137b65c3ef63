// Draws every launcher icon and splash picture of the phone shells from the one committed source
// picture (resources/app-mark.svg, the white mark) on the launch screen's accent colour, with the
// project's sharp: Android's launcher icons (legacy, round, and the adaptive icon's foreground), the
// Android 12+ system splash icon and the older splash pictures, and every iOS icon size and the iOS
// splash. Run `npx tsx scripts/app-icons.ts` after changing the mark, and commit what it writes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ACCENT = '#2160e8';
const MARK = join(root, 'resources/app-mark.svg');
const RES = join(root, 'android/app/src/main/res');
const IOS_ASSETS = join(root, 'ios/App/App/Assets.xcassets');

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The mark, `size` px square, white on transparent. */
function mark(size: number): Promise<Buffer> {
  return sharp(MARK, { density: Math.max(72, (72 * size) / 512) * 2 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** A picture of `width`×`height` in the accent colour with the mark centred at `markSize`. */
async function onAccent(width: number, height: number, markSize: number, round = false): Promise<Buffer> {
  const m = await mark(Math.round(markSize));
  const base = sharp({ create: { width, height, channels: 4, background: ACCENT } }).composite([
    { input: m, gravity: 'centre' },
  ]);
  if (!round)
    return sharp(await base.png().toBuffer())
      .flatten({ background: ACCENT })
      .png()
      .toBuffer();
  const r = width / 2;
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
  return sharp(await base.png().toBuffer())
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

function write(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

// iOS: iPhone and iPad sizes (points × scale) and the store's 1024.
const IOS_ICONS: Array<{ idiom: string; size: number; scale: number }> = [
  ...[20, 29, 40, 60].flatMap((size) => [2, 3].map((scale) => ({ idiom: 'iphone', size, scale }))),
  ...[20, 29, 40, 76].flatMap((size) => [1, 2].map((scale) => ({ idiom: 'ipad', size, scale }))),
  { idiom: 'ipad', size: 83.5, scale: 2 },
  { idiom: 'ios-marketing', size: 1024, scale: 1 },
];

export async function drawAll(): Promise<string[]> {
  const written: string[] = [];
  const out = (path: string, data: Buffer | string) => {
    write(path, data);
    written.push(path);
  };
  for (const [name, d] of Object.entries(DENSITIES)) {
    const dir = join(RES, `mipmap-${name}`);
    // The legacy icon fills a 48 dp square; the mark takes its middle three fifths.
    out(join(dir, 'ic_launcher.png'), await onAccent(48 * d, 48 * d, 30 * d));
    out(join(dir, 'ic_launcher_round.png'), await onAccent(48 * d, 48 * d, 28 * d, true));
    // The adaptive foreground is 108 dp, of which the launcher's mask may show only the middle 66.
    const fg = await sharp({
      create: { width: 108 * d, height: 108 * d, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: await mark(Math.round(56 * d)), gravity: 'centre' }])
      .png()
      .toBuffer();
    out(join(dir, 'ic_launcher_foreground.png'), fg);
    // Android 12+ splash icon: 288 dp, shown inside a 192 dp circle.
    const splashIcon = await sharp({
      create: { width: 288 * d, height: 288 * d, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: await mark(Math.round(128 * d)), gravity: 'centre' }])
      .png()
      .toBuffer();
    out(join(RES, `drawable-${name}`, 'splash_icon.png'), splashIcon);
  }
  // The splash pictures of Android 11 and older, portrait and landscape, at the template's sizes.
  const SPLASHES: Record<string, [number, number]> = {
    drawable: [480, 320],
    'drawable-port-mdpi': [320, 480],
    'drawable-port-hdpi': [480, 800],
    'drawable-port-xhdpi': [720, 1280],
    'drawable-port-xxhdpi': [960, 1600],
    'drawable-port-xxxhdpi': [1280, 1920],
    'drawable-land-mdpi': [480, 320],
    'drawable-land-hdpi': [800, 480],
    'drawable-land-xhdpi': [1280, 720],
    'drawable-land-xxhdpi': [1600, 960],
    'drawable-land-xxxhdpi': [1920, 1280],
  };
  for (const [dir, [w, h]] of Object.entries(SPLASHES))
    out(join(RES, dir, 'splash.png'), await onAccent(w, h, Math.min(w, h) * 0.32));

  const images = [];
  for (const icon of IOS_ICONS) {
    const px = Math.round(icon.size * icon.scale);
    const name = `AppIcon-${icon.size}@${icon.scale}x.png`;
    // iOS icons have no transparency; iOS rounds the corners itself.
    out(join(IOS_ASSETS, 'AppIcon.appiconset', name), await onAccent(px, px, px * 0.62));
    images.push({
      filename: name,
      idiom: icon.idiom,
      scale: `${icon.scale}x`,
      size: `${icon.size}x${icon.size}`,
    });
  }
  out(
    join(IOS_ASSETS, 'AppIcon.appiconset', 'Contents.json'),
    `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`,
  );
  const splash = await onAccent(2732, 2732, 520);
  for (const suffix of ['', '-1', '-2'])
    out(join(IOS_ASSETS, 'Splash.imageset', `splash-2732x2732${suffix}.png`), splash);
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await drawAll();
  console.log(`app icons: ${written.length} files from resources/app-mark.svg`);
}
