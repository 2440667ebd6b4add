/**
 * How the picker decodes a chosen photo: whole, then scaled down to its
 * working copy, handed back as a bitmap (for the crop) and a compressed copy
 * (for showing it). It runs in the picker's worker, away from the page.
 */
import { workingSize } from './picker-geometry';

export interface DecodeRequest {
  file: Blob;
}
export type DecodeReply =
  { bitmap: ImageBitmap; shown: Blob; width: number; height: number } | { failed: true };

/** Decodes and scales down with an offscreen canvas. */
export async function decodeWorkingCopy(file: Blob): Promise<DecodeReply> {
  try {
    const full = await createImageBitmap(file);
    const { width, height } = workingSize(full.width, full.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return { failed: true };
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(full, 0, 0, width, height);
    full.close();
    // WebP keeps transparency and encodes fast; the crop itself reads the bitmap.
    const shown = await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 });
    return { bitmap: canvas.transferToImageBitmap(), shown, width, height };
  } catch {
    return { failed: true };
  }
}
