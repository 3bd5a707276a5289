/**
 * Draws the application icon and writes "assets/icon.png" (256 × 256) and
 * "assets/icon.ico" (16 to 256 pixels). Every size is rasterised on its own,
 * with supersampling, so small sizes stay crisp instead of being scaled down.
 *
 * Run: node scripts/draw-icon.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/** Sizes written into the icon container, smallest first. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** Size of "assets/icon.png". */
export const PNG_SIZE = 256;

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

/** Tile: a rounded square with a diagonal blue gradient. */
const TILE_INSET = 8 / 256;
const TILE_RADIUS = 56 / 256;
const TILE_FROM: Rgb = [0x5d, 0x8d, 0xff];
const TILE_TO: Rgb = [0x2c, 0x4f, 0xd4];
/** The glyph: a bold geometric "Z" followed by a block cursor. */
const GLYPH: Rgb = [0xff, 0xff, 0xff];
const CURSOR: Rgb = [0x7c, 0xf0, 0xd2];
const Z_SHAPE: readonly Point[] = [
  [0.22, 0.29],
  [0.61, 0.29],
  [0.61, 0.395],
  [0.365, 0.615],
  [0.61, 0.615],
  [0.61, 0.72],
  [0.22, 0.72],
  [0.22, 0.615],
  [0.465, 0.395],
  [0.22, 0.395],
];
const CURSOR_BOX = { left: 0.655, top: 0.64, right: 0.78, bottom: 0.72, radius: 0.012 };

function insideRoundedBox(x: number, y: number, left: number, top: number, right: number, bottom: number, radius: number): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const dx = Math.max(Math.abs(x - cx) - ((right - left) / 2 - radius), 0);
  const dy = Math.max(Math.abs(y - cy) - ((bottom - top) / 2 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function insidePolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Colour and opacity of one sample point in unit coordinates. */
function sample(x: number, y: number): { rgb: Rgb; alpha: number } | undefined {
  if (!insideRoundedBox(x, y, TILE_INSET, TILE_INSET, 1 - TILE_INSET, 1 - TILE_INSET, TILE_RADIUS)) return undefined;
  if (insidePolygon(x, y, Z_SHAPE)) return { rgb: GLYPH, alpha: 1 };
  const c = CURSOR_BOX;
  if (insideRoundedBox(x, y, c.left, c.top, c.right, c.bottom, c.radius)) return { rgb: CURSOR, alpha: 1 };
  const t = Math.min(Math.max((x + y - 2 * TILE_INSET) / (2 - 4 * TILE_INSET), 0), 1);
  const rgb: Rgb = [0, 1, 2].map((k) => TILE_FROM[k]! + (TILE_TO[k]! - TILE_FROM[k]!) * t) as unknown as Rgb;
  // A faint light from the top edge gives the tile some depth.
  const light = Math.max(0, 0.42 - y) * 0.22;
  return { rgb: rgb.map((v) => v + (255 - v) * light) as unknown as Rgb, alpha: 1 };
}

/** RGBA pixels (straight alpha) of the icon at `size` × `size`. */
export function drawIconPixels(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const grid = size <= 64 ? 8 : 5;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const hit = sample((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size);
          if (!hit) continue;
          r += hit.rgb[0] * hit.alpha;
          g += hit.rgb[1] * hit.alpha;
          b += hit.rgb[2] * hit.alpha;
          a += hit.alpha;
        }
      }
      const offset = (py * size + px) * 4;
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
        pixels[offset + 3] = Math.round((a / (grid * grid)) * 255);
      }
    }
  }
  return pixels;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight-alpha RGBA pixels as a PNG file. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Filter byte 0 (none) at the start of each row.
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon container whose entries are PNG images (read by every Windows since Vista). */
export function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header[entry] = size >= 256 ? 0 : size; // 0 means 256
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

export function iconPng(): Buffer {
  return encodePng(PNG_SIZE, drawIconPixels(PNG_SIZE));
}

export function iconIco(): Buffer {
  return encodeIco(ICO_SIZES.map((size) => ({ size, png: encodePng(size, drawIconPixels(size)) })));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const assets = fileURLToPath(new URL('../assets/', import.meta.url));
  mkdirSync(assets, { recursive: true });
  writeFileSync(`${assets}icon.png`, iconPng());
  writeFileSync(`${assets}icon.ico`, iconIco());
  process.stdout.write(`Wrote ${assets}icon.png and ${assets}icon.ico\n`);
}
