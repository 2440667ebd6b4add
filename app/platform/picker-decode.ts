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

/** A canvas of the given size: offscreen where there is one (always in a worker). */
function canvasOf(width: number, height: number) {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      ctx: canvas.getContext('2d'),
      blob: (type: string, quality: number) => canvas.convertToBlob({ type, quality }),
      bitmap: () => canvas.transferToImageBitmap(),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    ctx: canvas.getContext('2d'),
    blob: (type: string, quality: number) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), type, quality),
      ),
    bitmap: () => createImageBitmap(canvas),
  };
}

/** Decodes the photo whole and scales it down to its working copy. */
export async function decodeWorkingCopy(file: Blob): Promise<DecodeReply> {
  try {
    const full = await createImageBitmap(file);
    const { width, height } = workingSize(full.width, full.height);
    const canvas = canvasOf(width, height);
    if (!canvas.ctx) return { failed: true };
    canvas.ctx.imageSmoothingQuality = 'high';
    canvas.ctx.drawImage(full, 0, 0, width, height);
    full.close();
    // WebP keeps transparency and encodes fast; the crop itself reads the bitmap.
    const shown = await canvas.blob('image/webp', 0.92);
    return { bitmap: await canvas.bitmap(), shown, width, height };
  } catch {
    return { failed: true };
  }
}
