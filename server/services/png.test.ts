/*
 * Exercises `checkPng` and `mendEnd` on pictures built in memory. The local `png` works out how
 * many bytes the rows need, deflates that many zeros and wraps them in checksummed chunks, so a
 * case can break one rule while the rest of the file stays valid. The table feeds these buffers to
 * `checkPng` with an edge bound of 1024 and expects a size or a fault name. The last test cuts
 * bytes off the end of a `pngOf` picture instead.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngOf } from '../testing';
import { checkPng, mendEnd } from './png';

/**
 * Each pass is x start, x step, y start, y step, the order in which `png` destructures it.
 */
const ADAM7 = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * A PNG of blank rows in any colour type, depth and interlacing; `rows` changes the row count.
 * A palette picture has a palette of as many entries as its depth allows, unless `plte` says
 * otherwise: its entries (bytes / 3), and whether it comes after the image data.
 */
function png(
  w: number,
  h: number,
  colour: number,
  depth: number,
  interlace: 0 | 1,
  rows = 0,
  plte: { bytes: number; late?: boolean } | 'none' = colour === 3
    ? { bytes: 3 * Math.min(2 ** depth, 256) }
    : 'none',
) {
  // One filter byte, then the pixels packed and rounded up to whole bytes: 13 grey pixels of 1 bit
  // take 1 + ceil(13 / 8) = 3.
  const bytes = (width: number) => 1 + Math.ceil((width * CHANNELS[colour]! * depth) / 8);
  const passes =
    interlace === 0
      ? [[w, h]]
      : ADAM7.map(([x0, dx, y0, dy]) => [
          Math.max(0, Math.ceil((w - x0!) / dx!)),
          Math.max(0, Math.ceil((h - y0!) / dy!)),
        ]);
  let size = 0;
  // A pass without columns has no rows at all; counting it would add a stray filter byte per row.
  // Interlaced RGBA 1×1 fills only the first pass: 1 + 4 = 5 bytes.
  for (const [pw, ph] of passes) if (pw! > 0) size += ph! * bytes(pw!);
  size += rows * bytes(w);
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the body but not the length, as `checkPng` reads it.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([depth, colour, 0, 0, interlace], 8);
  const palette = plte === 'none' ? [] : [chunk('PLTE', Buffer.alloc(plte.bytes, 0x80))];
  const late = plte !== 'none' && plte.late;
  // The zeroed image data also gives every row filter type 0, which `checkPng` accepts.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    ...(late ? [] : palette),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(Math.max(0, size)))),
    ...(late ? palette : []),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG check', () => {
  it.each([
    ['RGBA 100×100', png(100, 100, 6, 8, 0), { width: 100, height: 100 }],
    ['grey 1-bit 13×3', png(13, 3, 0, 1, 0), { width: 13, height: 3 }],
    ['palette 4-bit 7×9', png(7, 9, 3, 4, 0), { width: 7, height: 9 }],
    ['RGB 16-bit 5×5', png(5, 5, 2, 16, 0), { width: 5, height: 5 }],
    ['interlaced RGBA 1×1', png(1, 1, 6, 8, 1), { width: 1, height: 1 }],
    ['interlaced grey-alpha 7×9', png(7, 9, 4, 8, 1), { width: 7, height: 9 }],
    ['interlaced RGB 100×60', png(100, 60, 2, 8, 1), { width: 100, height: 60 }],
    ['a row too few', png(10, 10, 6, 8, 0, -1), 'format'],
    ['a row too many', png(10, 10, 6, 8, 0, 1), 'format'],
    ['16 bits of palette', png(4, 4, 3, 16, 0), 'format'],
    ['palette without its PLTE', png(4, 4, 3, 8, 0, 0, 'none'), 'format'],
    ['palette after the image data', png(4, 4, 3, 8, 0, 0, { bytes: 3, late: true }), 'format'],
    ['palette of part of an entry', png(4, 4, 3, 8, 0, 0, { bytes: 7 }), 'format'],
    ['2-bit palette of 5 entries', png(4, 4, 3, 2, 0, 0, { bytes: 15 }), 'format'],
    ['grey with a palette', png(4, 4, 0, 8, 0, 0, { bytes: 3 }), 'format'],
    ['RGB with a suggested palette', png(4, 4, 2, 8, 0, 0, { bytes: 30 }), { width: 4, height: 4 }],
    ['taller than the bound', png(1, 1025, 0, 8, 0), 'dimensions'],
    ['no pixels', png(0, 5, 6, 8, 0), 'format'],
  ])('%s', async (_what, bytes, result) => {
    expect(await checkPng(bytes, 1024)).toEqual(result);
  });

  it('mends only a closing chunk whose last checksum bytes went missing', async () => {
    const whole = pngOf(3, 3);
    expect(mendEnd(whole)).toBe(whole);
    for (const cut of [1, 2, 4]) {
      const short = whole.subarray(0, whole.length - cut);
      expect(mendEnd(short).equals(whole)).toBe(true);
    }
    // Without all 12 bytes of the closing chunk, its length and type are missing too, so `mendEnd`
    // finds nothing to complete and returns the same buffer.
    const body = whole.subarray(0, whole.length - 12);
    expect(mendEnd(body)).toBe(body);
    expect(await checkPng(body, 1024)).toBe('format');
  });
});
