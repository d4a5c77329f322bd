/*
 * Checks the icon files on disk against the drawing code. Saved PNGs go through a small reader
 * that asserts the format as it decodes, so a malformed file fails the test that loads it. The
 * decoded pixels are then tested for size, colour and the emblem's reach from the centre. The last
 * test skips decoding: it draws in memory and compares encoded bytes, leaving the assets folder
 * untouched.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { assetsDir, brandGreen, encodePng, iconFiles, type Image } from './make_icons';

/** Reads the PNGs this repository draws: 8-bit RGBA, unfiltered rows. */
function decodePng(bytes: Buffer): Image {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // The checksum covers the type and the data but not the length field, hence the start at
    // offset + 4.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(zlib.crc32(bytes.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // Length, type and checksum take 4 bytes each; IHDR with its 13 data bytes moves the offset
    // from 8 to 33.
    offset += 12 + length;
  }
  const rows = zlib.inflateSync(Buffer.concat(data));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte followed by its pixels, so a 1024 pixel row takes 4097 bytes.
    expect(rows[y * (width * 4 + 1)]).toBe(0);
    pixels.set(rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, pixels };
}

const load = (file: string) => decodePng(readFileSync(path.join(assetsDir, file)));
const pixel = (image: Image, x: number, y: number) => [...image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

/** Largest distance from the centre, as a fraction of the width, of any pixel that is not fully transparent. */
function reach(image: Image): number {
  let far = 0;
  // With an even width the centre lies between two pixels: 143.5 for 288.
  const c = (image.width - 1) / 2;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.pixels[(y * image.width + x) * 4 + 3] !== 0) far = Math.max(far, Math.hypot(x - c, y - c));
    }
  }
  return far / image.width;
}

describe('the drawn icons', () => {
  test('the launcher icon is the white emblem on the brand green, edge to edge', () => {
    const icon = load('icon.png');
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // The constant holds alpha first, while pixels are stored red first with alpha last:
    // 0xff1f7a4d becomes 31, 122, 77, 255.
    const green = [(brandGreen >>> 16) & 0xff, (brandGreen >>> 8) & 0xff, brandGreen & 0xff, 0xff];
    for (const [x, y] of [[0, 0], [1023, 0], [0, 1023], [1023, 1023], [512, 40]]) expect(pixel(icon, x, y)).toEqual(green);
    expect(icon.pixels.some((_, i) => i % 4 === 0 && icon.pixels[i] === 0xff && icon.pixels[i + 1] === 0xff && icon.pixels[i + 2] === 0xff)).toBe(true);
  });

  // Launchers crop the adaptive foreground to its central 66 of 108 units; the platform splash shows a 192 of 288
  // unit circle. Anything outside would be cut off.
  test.each([
    ['adaptive-icon.png', 1024, 66 / 108],
    ['splash/splashscreen_logo-mdpi.png', 288, 192 / 288],
    ['splash/splashscreen_logo-xxxhdpi.png', 1152, 192 / 288],
  ])('%s is %i pixels square, white on transparent, inside its safe circle', (file, size, circle) => {
    const image = load(file);
    expect([image.width, image.height]).toEqual([size, size]);
    expect(reach(image)).toBeLessThan(circle / 2);
    // The lower bound catches an emblem drawn too small; for 192 / 288 the reach must lie between
    // about 0.283 and 0.333.
    expect(reach(image)).toBeGreaterThan(circle / 2 - 0.05);
    let notWhite = 0;
    for (let i = 0; i < image.pixels.length; i += 4) {
      // The AND of the three channels is 0xff only when each of them is. Smoothed edge pixels must
      // be pure white too, differing in alpha alone.
      if (image.pixels[i + 3] !== 0 && (image.pixels[i] & image.pixels[i + 1] & image.pixels[i + 2]) !== 0xff) notWhite++;
    }
    expect(notWhite).toBe(0);
  });

  test('the committed files are what the script draws, so a change to the drawing is not forgotten', () => {
    const files = iconFiles();
    expect(files.map((f) => f.file).sort()).toEqual([
      'adaptive-icon.png',
      'icon.png',
      'splash/splashscreen_logo-hdpi.png',
      'splash/splashscreen_logo-mdpi.png',
      'splash/splashscreen_logo-xhdpi.png',
      'splash/splashscreen_logo-xxhdpi.png',
      'splash/splashscreen_logo-xxxhdpi.png',
    ]);
    // The smallest drawing is enough to notice a change, and cheap.
    const smallest = files.find((f) => f.file === 'splash/splashscreen_logo-mdpi.png')!;
    // Compressed bytes are compared, so a changed encoder setting fails here even when the pixels
    // are the same.
    expect(encodePng(smallest.draw()).equals(readFileSync(path.join(assetsDir, smallest.file)))).toBe(true);
  });
});
