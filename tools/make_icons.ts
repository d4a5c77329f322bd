// `npx tsx tools/make_icons.ts`: draws the app's launcher icons and splash emblem (a white tractor on the brand
// green) into assets/. Plain Node only, so anyone can redraw them; the PNGs are committed and checked against
// this drawing by tools/make_icons.test.ts.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const brandGreen = 0xff1f7a4d;
const white = 0xffffffff;

// ---- the emblem, in its own units (x 8…94, y 4…80) ----

type Shape =
  | { kind: 'rect'; x0: number; y0: number; x1: number; y1: number; r?: number }
  | { kind: 'circle'; cx: number; cy: number; r: number };

/** Paint adds a shape, erase cuts it away again (the thin gaps that keep the wheels apart from the body). */
type Step = { op: 'paint' | 'erase'; shape: Shape };

const rect = (x0: number, y0: number, x1: number, y1: number, r = 0): Shape => ({ kind: 'rect', x0, y0, x1, y1, r });
const circle = (cx: number, cy: number, r: number): Shape => ({ kind: 'circle', cx, cy, r });
const paint = (shape: Shape): Step => ({ op: 'paint', shape });
const erase = (shape: Shape): Step => ({ op: 'erase', shape });

const rear = { cx: 30, cy: 58, r: 22 };
const front = { cx: 80, cy: 66, r: 14 };

export const tractor: { box: { x0: number; y0: number; x1: number; y1: number }; steps: readonly Step[] } = {
  box: { x0: 8, y0: 4, x1: 94, y1: 80 },
  steps: [
    // cab with its window, roof and bonnet
    paint(rect(14, 8, 46, 44, 2)),
    erase(rect(20, 14, 40, 32, 2)),
    paint(rect(10, 4, 50, 10, 2)),
    paint(rect(44, 28, 92, 50, 4)),
    // exhaust pipe and its cap
    paint(rect(77, 14, 82, 30)),
    paint(rect(75, 11, 84, 16, 1.5)),
    // clear a ring around each wheel, then draw tyre and hub
    erase(circle(rear.cx, rear.cy, rear.r + 3)),
    erase(circle(front.cx, front.cy, front.r + 3)),
    paint(circle(rear.cx, rear.cy, rear.r)),
    erase(circle(rear.cx, rear.cy, rear.r - 7)),
    paint(circle(rear.cx, rear.cy, 6)),
    paint(circle(front.cx, front.cy, front.r)),
    erase(circle(front.cx, front.cy, front.r - 5)),
    paint(circle(front.cx, front.cy, 4)),
  ],
};

function inside(shape: Shape, x: number, y: number): boolean {
  if (shape.kind === 'circle') {
    const dx = x - shape.cx;
    const dy = y - shape.cy;
    return dx * dx + dy * dy <= shape.r * shape.r;
  }
  const { x0, y0, x1, y1 } = shape;
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const r = shape.r ?? 0;
  if (r <= 0) return true;
  // Rounded corners: distance to the inner rectangle shrunk by r.
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
}

function covered(steps: readonly Step[], x: number, y: number): boolean {
  let on = false;
  for (const step of steps) {
    if (inside(step.shape, x, y)) on = step.op === 'paint';
  }
  return on;
}

// ---- raster ----

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits each, row by row. */
  pixels: Uint8Array;
}

function blank(size: number, argb: number | null): Image {
  const pixels = new Uint8Array(size * size * 4);
  if (argb !== null) {
    for (let i = 0; i < pixels.length; i += 4) {
      pixels[i] = (argb >>> 16) & 0xff;
      pixels[i + 1] = (argb >>> 8) & 0xff;
      pixels[i + 2] = argb & 0xff;
      pixels[i + 3] = (argb >>> 24) & 0xff;
    }
  }
  return { width: size, height: size, pixels };
}

const samples = 4; // per axis: 16 samples a pixel smooth the edges

/** Draws the emblem in `argb`, centred, as wide as `widthFraction` of the image. */
function drawEmblem(image: Image, widthFraction: number, argb: number): void {
  const { box, steps } = tractor;
  const scale = (image.width * widthFraction) / (box.x1 - box.x0);
  const offX = (image.width - (box.x1 - box.x0) * scale) / 2 - box.x0 * scale;
  const offY = (image.height - (box.y1 - box.y0) * scale) / 2 - box.y0 * scale;
  const px0 = Math.max(0, Math.floor(offX + box.x0 * scale));
  const px1 = Math.min(image.width, Math.ceil(offX + box.x1 * scale) + 1);
  const py0 = Math.max(0, Math.floor(offY + box.y0 * scale));
  const py1 = Math.min(image.height, Math.ceil(offY + box.y1 * scale) + 1);
  const [r, g, b, a] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
  for (let py = py0; py < py1; py++) {
    for (let px = px0; px < px1; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples - offX) / scale;
          const y = (py + (sy + 0.5) / samples - offY) / scale;
          if (covered(steps, x, y)) hits++;
        }
      }
      if (hits === 0) continue;
      // Source over the pixel, straight (not premultiplied) alpha.
      const cover = (hits / (samples * samples)) * a;
      const i = (py * image.width + px) * 4;
      const da = image.pixels[i + 3] / 255;
      const oa = cover + da * (1 - cover);
      const mix = (s: number, d: number) => Math.round((s * cover + d * da * (1 - cover)) / oa);
      image.pixels[i] = mix(r, image.pixels[i]);
      image.pixels[i + 1] = mix(g, image.pixels[i + 1]);
      image.pixels[i + 2] = mix(b, image.pixels[i + 2]);
      image.pixels[i + 3] = Math.round(oa * 255);
    }
  }
}

// ---- PNG ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(image: Image): Buffer {
  const { width, height, pixels } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- the files ----

// The emblem's diagonal against its width, to keep it inside the circles that launchers and the splash crop to.
const diagonalPerWidth = Math.hypot(86, 76) / 86;

/** Android 12+ splash icon: 288 dp square, content inside a 192 dp circle. */
const splashDensities: readonly [string, number][] = [
  ['mdpi', 288],
  ['hdpi', 432],
  ['xhdpi', 576],
  ['xxhdpi', 864],
  ['xxxhdpi', 1152],
];

/** Every file this script writes, relative to assets/, with its drawing. */
export function iconFiles(): { file: string; draw: () => Image }[] {
  const emblemOnly = (size: number, circleFraction: number) => () => {
    const image = blank(size, null);
    drawEmblem(image, circleFraction / diagonalPerWidth, white);
    return image;
  };
  return [
    // Legacy launchers and the store listing: the whole square is the icon.
    {
      file: 'icon.png',
      draw: () => {
        const image = blank(1024, brandGreen);
        drawEmblem(image, 0.62, white);
        return image;
      },
    },
    // Adaptive icon foreground (108 dp; launchers may crop to the central 66 dp circle); also the monochrome layer.
    { file: 'adaptive-icon.png', draw: emblemOnly(1024, 0.58) },
    ...splashDensities.map(([density, size]) => ({ file: `splash/splashscreen_logo-${density}.png`, draw: emblemOnly(size, 0.62) })),
  ];
}

export const assetsDir = path.resolve(__dirname, '..', 'assets');

async function main(): Promise<void> {
  for (const { file, draw } of iconFiles()) {
    const target = path.join(assetsDir, file);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, encodePng(draw()));
    process.stdout.write(`${path.relative(process.cwd(), target)}\n`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`Could not draw the icons: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
