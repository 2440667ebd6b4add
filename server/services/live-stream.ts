/**
 * The demo camera's endless live stream, made from a short clip of MPEG
 * transport-stream segments: segment n is clip segment n mod count, with its
 * time stamps and continuity counters moved on by the loops before it, so
 * that players see one unbroken stream.
 */

const PACKET = 188;
/** Time stamps run at 90 kHz and wrap at 2^33. */
const WRAP = 2 ** 33;

interface Clip {
  segments: Buffer[];
  /** Length of the whole clip in 90 kHz ticks. */
  ticks: number;
  /** Packets carrying payload per PID over the whole clip. */
  payloadPackets: Map<number, number>;
}

const readStamp = (b: Buffer, o: number) =>
  ((b[o]! >> 1) & 0x07) * 2 ** 30 +
  (((b.readUInt16BE(o + 1) >> 1) << 15) | (b.readUInt16BE(o + 3) >> 1));

function writeStamp(b: Buffer, o: number, value: number) {
  const v = ((value % WRAP) + WRAP) % WRAP;
  const high = Math.floor(v / 2 ** 30);
  const low = v % 2 ** 30;
  b[o] = (b[o]! & 0xf0) | (high << 1) | 1;
  b.writeUInt16BE((((low >> 15) & 0x7fff) << 1) | 1, o + 1);
  b.writeUInt16BE(((low & 0x7fff) << 1) | 1, o + 3);
}

interface PacketParts {
  pid: number;
  hasPayload: boolean;
  payload: number;
  pcr?: number;
}

function parts(b: Buffer, at: number): PacketParts | undefined {
  if (b[at] !== 0x47) return undefined;
  const pid = b.readUInt16BE(at + 1) & 0x1fff;
  const control = (b[at + 3]! >> 4) & 0x03;
  let payload = at + 4;
  let pcr: number | undefined;
  if (control & 0x02) {
    const length = b[at + 4]!;
    if (length > 0 && b[at + 5]! & 0x10) pcr = at + 6;
    payload += 1 + length;
  }
  return { pid, hasPayload: (control & 0x01) === 1, payload, ...(pcr ? { pcr } : {}) };
}

/** The first and the end time stamp (last + one frame) of the clip's video, in ticks. */
function clipTicks(segments: Buffer[], frameTicks: number): number {
  let first = Infinity;
  let last = -Infinity;
  for (const seg of segments) {
    for (let at = 0; at + PACKET <= seg.length; at += PACKET) {
      const p = parts(seg, at);
      if (!p || !p.hasPayload || !(seg[at + 1]! & 0x40)) continue;
      const o = p.payload;
      if (seg[o] !== 0 || seg[o + 1] !== 0 || seg[o + 2] !== 1 || seg[o + 3]! < 0xbd) continue;
      if (!(seg[o + 7]! & 0x80)) continue;
      const pts = readStamp(seg, o + 9);
      first = Math.min(first, pts);
      last = Math.max(last, pts);
    }
  }
  return Math.round(last - first + frameTicks);
}

export function loadClip(segments: Buffer[], frameRate: number): Clip {
  const payloadPackets = new Map<number, number>();
  for (const seg of segments) {
    for (let at = 0; at + PACKET <= seg.length; at += PACKET) {
      const p = parts(seg, at);
      if (p?.hasPayload) payloadPackets.set(p.pid, (payloadPackets.get(p.pid) ?? 0) + 1);
    }
  }
  return { segments, ticks: clipTicks(segments, 90_000 / frameRate), payloadPackets };
}

/** Segment `seq` of the endless stream. */
export function liveSegment(clip: Clip, seq: number): Buffer {
  const count = clip.segments.length;
  const loops = Math.floor(seq / count);
  const out = Buffer.from(clip.segments[seq % count]!);
  if (loops === 0) return out;
  const shift = loops * clip.ticks;
  for (let at = 0; at + PACKET <= out.length; at += PACKET) {
    const p = parts(out, at);
    if (!p) continue;
    if (p.hasPayload) {
      const step = ((clip.payloadPackets.get(p.pid) ?? 0) * loops) % 16;
      out[at + 3] = (out[at + 3]! & 0xf0) | (((out[at + 3]! & 0x0f) + step) % 16);
    }
    if (p.pcr !== undefined) {
      // PCR: a 33-bit base at 90 kHz, then 6 reserved bits and a 9-bit extension.
      const o = p.pcr;
      const base = out.readUInt32BE(o) * 2 + (out[o + 4]! >> 7);
      const v = (base + shift) % WRAP;
      out.writeUInt32BE(Math.floor(v / 2), o);
      out[o + 4] = ((v % 2) << 7) | (out[o + 4]! & 0x7f);
    }
    if (p.hasPayload && out[at + 1]! & 0x40) {
      const o = p.payload;
      if (out[o] !== 0 || out[o + 1] !== 0 || out[o + 2] !== 1 || out[o + 3]! < 0xbd) continue;
      const flags = out[o + 7]! >> 6;
      if (flags & 0x02) writeStamp(out, o + 9, readStamp(out, o + 9) + shift);
      if (flags === 0x03) writeStamp(out, o + 14, readStamp(out, o + 14) + shift);
    }
  }
  return out;
}
