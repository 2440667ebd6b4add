/*
 * Measures what animated PNGs cost the browser's main thread. It draws eight raw RGBA frames,
 * packs them into one APNG held in memory, and embeds that as a base64 data URL in pages with no,
 * five or one copy of the image. Each page is loaded in a fresh phone-sized context, at normal
 * speed and with the CPU slowed four times, and one figure is printed per combination. The empty
 * page gives the baseline for the others.
 */
import zlib from 'node:zlib';
import fs from 'node:fs';
import { chromium, devices } from '@playwright/test';
import { mainThreadPerSecond } from '../bench/browser.ts';
/**
 * One entry per byte value, from eight steps of the reflected CRC-32 polynomial. XOR yields signed
 * numbers in JavaScript, so the last shift makes the entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
/**
 * Starts from all ones and inverts at the end, as PNG requires. Without the final unsigned shift,
 * writeUInt32BE would throw on a negative result.
 */
const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
const chunk = (type: string, data: Buffer) => { const len = Buffer.alloc(4); len.writeUInt32BE(data.length); const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([len, td, c]); };
function apng(w: number, h: number, frames: Buffer[], delayMs: number) {
  // Bit depth 8 and colour type 6 mean four bytes per pixel, RGBA. The three bytes left at zero
  // select deflate, the standard filters and no interlacing.
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  // A play count of zero loops the animation forever, so it is still running while the page is
  // measured.
  const actl = Buffer.alloc(8); actl.writeUInt32BE(frames.length, 0); actl.writeUInt32BE(0, 4);
  const out = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('acTL', actl)];
  // Frame control and fdAT chunks share this one counter, and gaps or repeats make the file
  // invalid. Two frames give fcTL 0, fcTL 1, fdAT 2.
  let seq = 0;
  frames.forEach((rgba, i) => {
    // The delay is a fraction of a second: 100 over 1000 shows a frame for 0.1 s. Both parts are
    // 16-bit, so delayMs may not exceed 65535.
    const fc = Buffer.alloc(26); fc.writeUInt32BE(seq++, 0); fc.writeUInt32BE(w, 4); fc.writeUInt32BE(h, 8); fc.writeUInt32BE(0, 12); fc.writeUInt32BE(0, 16); fc.writeUInt16BE(delayMs, 20); fc.writeUInt16BE(1000, 22); fc[24] = 0; fc[25] = 0;
    out.push(chunk('fcTL', fc));
    // Every PNG row begins with a filter byte, left at 0 for no filtering. At width 64 a row takes
    // 257 bytes, so row 1 is copied to offset 258.
    const raw = Buffer.alloc((w * 4 + 1) * h); for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
    const z = zlib.deflateSync(raw);
    // The first frame is the ordinary image data and takes no sequence number; later frames put
    // theirs before the compressed bytes.
    if (i === 0) out.push(chunk('IDAT', z)); else { const s = Buffer.alloc(4); s.writeUInt32BE(seq++); out.push(chunk('fdAT', Buffer.concat([s, z]))); }
  });
  out.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(out);
}
const w = 64, h = 64;
/**
 * A blue ramp that moves 8 pixels per frame, so eight frames cover the full 64 and the loop has no
 * jump. For x = 60 in frame 1 the value is (68 % 64) * 4 = 16.
 */
const frames = Array.from({ length: 8 }, (_, f) => { const b = Buffer.alloc(w * h * 4); for (let i = 0; i < w * h; i++) { const x = i % w; b[i * 4] = 20; b[i * 4 + 1] = 100; b[i * 4 + 2] = ((x + f * 8) % 64) * 4; b[i * 4 + 3] = 255; } return b; });
const png = apng(w, h, frames, 100).toString('base64');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const rate of [1, 4]) for (const [name, html] of [['empty', ''], ['apng5', `<img src="data:image/png;base64,${png}">`.repeat(5)], ['apng1', `<img src="data:image/png;base64,${png}">`]]) {
const ctx = await browser.newContext({ ...devices['Pixel 7'] });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate });
await page.setContent(`<!doctype html>${html}`);
await page.waitForTimeout(800);
console.log(rate, name, (await mainThreadPerSecond(page, 4)).toFixed(2));
await ctx.close();
}
await browser.close();
