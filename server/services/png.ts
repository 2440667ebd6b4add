/**
 * Checks that bytes are a whole PNG picture that decodes: the signature, every
 * chunk with its checksum, a valid header within the size bounds, a palette
 * where the colour type needs one, and image data that inflates to exactly
 * the rows the header announces (on the thread pool, off the event loop).
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const inflate = promisify(zlib.inflate);

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** The closing chunk of every PNG: no data, type IEND, its checksum. */
const IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** Channels of each colour type, and the bit depths it allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The seven passes of Adam7 interlacing: start and step, across and down. */
const ADAM7 = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
] as const;

export type PngFault = 'format' | 'dimensions';

export interface PngInfo {
  width: number;
  height: number;
}

/**
 * A picture whose last checksum byte went missing (a client that drops the
 * last Base64 character) gets its closing chunk back; nothing else is mended.
 */
export function mendEnd(data: Buffer): Buffer {
  for (let missing = 1; missing <= 4; missing++) {
    const head = IEND.subarray(0, IEND.length - missing);
    if (data.length > head.length && data.subarray(data.length - head.length).equals(head))
      return Buffer.concat([data, IEND.subarray(IEND.length - missing)]);
  }
  return data;
}

/** The picture's size, or why it is refused. */
export async function checkPng(data: Buffer, maxEdge: number): Promise<PngInfo | PngFault> {
  if (data.length < SIGNATURE.length + 12 || !data.subarray(0, 8).equals(SIGNATURE))
    return 'format';
  let at = 8;
  let header:
    { width: number; height: number; depth: number; colour: number; interlace: number } | undefined;
  const idat: Buffer[] = [];
  /** Entries of the palette (PLTE), once it has come. */
  let palette: number | undefined;
  let ended = false;
  let first = true;
  while (at < data.length) {
    if (at + 12 > data.length) return 'format';
    const length = data.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > data.length) return 'format';
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    const crc = data.readUInt32BE(at + 8 + length);
    if (zlib.crc32(data.subarray(at + 4, at + 8 + length)) !== crc) return 'format';
    if (first) {
      if (type !== 'IHDR' || length !== 13) return 'format';
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
      const kind = COLOUR_TYPES[colour!];
      if (!kind || !kind.depths.includes(depth!) || compression !== 0 || filter !== 0)
        return 'format';
      if (interlace !== 0 && interlace !== 1) return 'format';
      if (width === 0 || height === 0) return 'format';
      if (width > maxEdge || height > maxEdge) return 'dimensions';
      header = { width, height, depth: depth!, colour: colour!, interlace: interlace };
      first = false;
    } else if (type === 'PLTE') {
      // One palette, before the image data, of whole entries; none for grey pictures.
      if (palette !== undefined || idat.length || header!.colour === 0 || header!.colour === 4)
        return 'format';
      palette = length / 3;
      if (length === 0 || length % 3 !== 0 || palette > 256) return 'format';
      if (header!.colour === 3 && palette > 2 ** header!.depth) return 'format';
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      ended = true;
      at = end;
      break;
    }
    at = end;
  }
  // Nothing may follow the closing chunk.
  if (!header || !ended || at !== data.length || idat.length === 0) return 'format';
  // A palette picture's pixels are indices into its palette.
  if (header.colour === 3 && palette === undefined) return 'format';

  const { width, height, depth, colour, interlace } = header;
  const bits = COLOUR_TYPES[colour]!.channels * depth;
  const rowBytes = (w: number) => 1 + Math.ceil((w * bits) / 8);
  const rows: number[] = [];
  if (interlace === 0) {
    for (let y = 0; y < height; y++) rows.push(rowBytes(width));
  } else {
    for (const [x0, dx, y0, dy] of ADAM7) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w > 0) for (let y = 0; y < h; y++) rows.push(rowBytes(w));
    }
  }
  const expected = rows.reduce((a, b) => a + b, 0);
  let raw: Buffer;
  try {
    raw = await inflate(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    return 'format';
  }
  if (raw.length !== expected) return 'format';
  // Each row starts with one of the five filter types.
  let row = 0;
  for (const n of rows) {
    if (raw[row]! > 4) return 'format';
    row += n;
  }
  return { width, height };
}
