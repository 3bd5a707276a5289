/*
 * Compares the icon files under assets with what drawIconPixels draws now, and checks the headers
 * of both files field by field. decodePng turns a PNG back into raw pixels and icoImages cuts the
 * icon container into the images it holds, so the first test can put both files through the same
 * pixel comparison. The two later tests read the header bytes directly and use neither helper.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { ICO_SIZES, PNG_SIZE, drawIconPixels } from '../../scripts/draw-icon.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const assetUrl = (name: string) => new URL(`../../assets/${name}`, import.meta.url);

/** Pixels of a PNG as the drawing script writes it: RGBA, every row with filter 0. */
function decodePng(png: Buffer): { size: number; pixels: Buffer } {
  const size = png.readUInt32BE(16);
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so 13 data bytes
  // make a step of 25. The data of all IDAT chunks forms one zlib stream and has to be joined
  // before it is inflated.
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    if (png.toString('ascii', offset + 4, offset + 8) === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = size * 4 + 1;
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    // The copy below drops this byte and takes the rest as plain pixels, which holds for filter 0
    // alone. At size 256 the stride is 1025, so row 1 comes from bytes 1026 up to, not including,
    // 2050.
    assert.equal(rows[y * stride], 0, 'row filter');
    rows.copy(pixels, y * size * 4, y * stride + 1, (y + 1) * stride);
  }
  return { size, pixels };
}

function icoImages(ico: Buffer): Buffer[] {
  return Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
    // The entries follow a 6-byte header at 16 bytes apiece: entry 1 starts at 22, with its length
    // at 30 and its offset at 34.
    const entry = 6 + 16 * index;
    const offset = ico.readUInt32LE(entry + 12);
    return ico.subarray(offset, offset + ico.readUInt32LE(entry + 8));
  });
}

describe('application icon', () => {
  it('holds what the drawing script draws, so the files never drift from it', async () => {
    const hint = 'run node scripts/draw-icon.ts';
    const png = decodePng(await readFile(assetUrl('icon.png')));
    assert.ok(png.pixels.equals(drawIconPixels(PNG_SIZE)), `assets/icon.png: ${hint}`);
    for (const image of icoImages(await readFile(assetUrl('icon.ico')))) {
      const { size, pixels } = decodePng(image);
      assert.ok(pixels.equals(drawIconPixels(size)), `assets/icon.ico at ${size}: ${hint}`);
    }
  });

  it('is a 256 × 256 RGBA PNG', async () => {
    const png = await readFile(assetUrl('icon.png'));
    assert.ok(png.subarray(0, 8).equals(PNG_SIGNATURE));
    assert.equal(png.toString('ascii', 12, 16), 'IHDR');
    // The last two values are the bit depth, 8 per channel, and colour type 6, which is RGB with
    // alpha.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]], [PNG_SIZE, PNG_SIZE, 8, 6]);
  });

  it('has an icon container whose every entry is a PNG of the size it declares', async () => {
    const ico = await readFile(assetUrl('icon.ico'));
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, ICO_SIZES.length]);
    ICO_SIZES.forEach((size, index) => {
      const entry = 6 + 16 * index;
      // One byte cannot hold 256, so the icon format writes that size as 0.
      const declared = ico[entry] === 0 ? 256 : ico[entry]!;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      const image = ico.subarray(offset, offset + length);
      assert.equal(declared, size);
      // subarray stops at the end of the buffer instead of throwing, so an entry that points past
      // the file shows up here as an image shorter than declared.
      assert.equal(image.length, length, `entry ${size} lies inside the file`);
      assert.ok(image.subarray(0, 8).equals(PNG_SIGNATURE), `entry ${size} is a PNG`);
      assert.equal(image.readUInt32BE(16), size);
    });
  });
});
