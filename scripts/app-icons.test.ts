import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const ICONSET = `${root}ios/App/App/Assets.xcassets/AppIcon.appiconset/`;
const RES = `${root}android/app/src/main/res/`;

// The committed pictures are the ones the icon script draws from resources/app-mark.svg.
describe('the app icons', () => {
  it('iOS: every iPhone, iPad and store size that Contents.json lists, opaque, at its pixel size', async () => {
    const { images } = JSON.parse(readFileSync(`${ICONSET}Contents.json`, 'utf8')) as {
      images: Array<{ filename: string; size: string; scale: string; idiom: string }>;
    };
    expect(new Set(images.map((i) => i.idiom))).toEqual(new Set(['iphone', 'ipad', 'ios-marketing']));
    expect(images.map((i) => `${i.size}@${i.scale}`)).toEqual(
      expect.arrayContaining(['60x60@3x', '60x60@2x', '76x76@2x', '83.5x83.5@2x', '1024x1024@1x']),
    );
    for (const i of images) {
      const px = Math.round(parseFloat(i.size) * parseInt(i.scale));
      const meta = await sharp(`${ICONSET}${i.filename}`).metadata();
      expect([i.filename, meta.width, meta.height, meta.hasAlpha]).toEqual([i.filename, px, px, false]);
    }
  });

  it.each([
    ['mdpi', 1],
    ['xxxhdpi', 4],
  ])(
    'Android %s: launcher, round and adaptive foreground icons, and the system splash icon',
    async (d, k) => {
      const size = async (file: string) => (await sharp(`${RES}${file}`).metadata()).width;
      expect(await size(`mipmap-${d}/ic_launcher.png`)).toBe(48 * k);
      expect(await size(`mipmap-${d}/ic_launcher_round.png`)).toBe(48 * k);
      expect(await size(`mipmap-${d}/ic_launcher_foreground.png`)).toBe(108 * k);
      expect(await size(`drawable-${d}/splash_icon.png`)).toBe(288 * k);
    },
  );

  it('the launcher icon is the accent colour, not the template', async () => {
    const { data } = await sharp(`${RES}mipmap-xxxhdpi/ic_launcher.png`)
      .extract({ left: 2, top: 2, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0x21, 0x60, 0xe8]);
  });
});
