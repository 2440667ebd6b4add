/**
 * The picture picker plug-in: a photo from the camera (the browser's capture
 * input) or the album (a file input), then a crop step that the user moves
 * and zooms with a finger, giving a square PNG as a data URL. It loads, with
 * the crop library, only when a screen asks for it.
 */
import {
  CropperCanvas,
  CropperGrid,
  CropperHandle,
  CropperImage,
  CropperSelection,
  CropperShade,
} from 'cropperjs';
import type { DecodeReply } from './picker-decode';
import { initialPlace, hold, type Matrix } from './picker-geometry';
import type { PluginScreen } from './types';
import './picker.css';

export const CROP_TITLE = '移动和缩放图片';

export type PickerSource = 'camera' | 'library';

export interface PictureOptions {
  sourceType: PickerSource;
  /** Pictures only. */
  mediaValue: 'pic';
  encodingType: 'png';
  /** The result as a data-URL text. */
  destinationType: 'base64';
  /** Offer the crop step before the picture is accepted. */
  allowEdit: boolean;
  /** Kept for lossy encodings; a PNG is lossless. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
}

/** A picture, an error to show, or nothing when the user gave up. */
export type PictureResult = { data: string } | { error: string } | { cancelled: true };

export interface PickerPlugin {
  getPicture(options: PictureOptions): Promise<PictureResult>;
  /** Ends an open crop step as "取消" does (the back key); false when none is open. */
  close(): boolean;
}

declare module './types' {
  interface Plugins {
    picker: PickerPlugin;
  }
}

export const DECODE_ERROR = '无法读取这张图片，请选择其他图片';

let defined = false;
function defineElements() {
  if (defined) return;
  defined = true;
  for (const C of [
    CropperCanvas,
    CropperImage,
    CropperShade,
    CropperHandle,
    CropperSelection,
    CropperGrid,
  ])
    C.$define();
}

/** Lets the user pick a file; null when the picker was closed without one. */
function chooseFile(container: HTMLElement, source: PickerSource): Promise<File | null> {
  const input = container.ownerDocument.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  container.append(input);
  return new Promise((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

interface Decoded {
  /** Address of the working copy as shown in the crop step. */
  url: string;
  /** Size of the working copy. */
  width: number;
  height: number;
  bitmap: ImageBitmap;
}

/** Decodes the photo and scales it down in a worker, or here where no worker can. */
async function decode(file: Blob): Promise<Decoded> {
  let reply: DecodeReply;
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    const worker = new Worker(new URL('./picker-worker.ts', import.meta.url), { type: 'module' });
    try {
      reply = await new Promise<DecodeReply>((resolve) => {
        worker.onmessage = (event: MessageEvent<DecodeReply>) => resolve(event.data);
        worker.onerror = () => resolve({ failed: true });
        worker.postMessage({ file });
      });
    } finally {
      worker.terminate();
    }
  } else {
    reply = await (await import('./picker-decode')).decodeWorkingCopy(file);
  }
  if ('failed' in reply) throw new Error(DECODE_ERROR);
  return {
    url: URL.createObjectURL(reply.shown),
    width: reply.width,
    height: reply.height,
    bitmap: reply.bitmap,
  };
}

/**
 * A canvas as a PNG data URL, encoded by the browser in the background
 * (`toBlob`) rather than in one block on the page's thread (`toDataURL`).
 */
function pngDataUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error(DECODE_ERROR));
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error(DECODE_ERROR));
      reader.readAsDataURL(blob);
    }, 'image/png');
  });
}

/** Draws the square part of the picture under the crop square at the target size. */
function render(
  picture: Decoded,
  image: CropperImage,
  square: CropperSelection,
  target: { width: number; height: number },
  doc: Document,
): Promise<string> {
  const canvas = doc.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(DECODE_ERROR);
  const [a, b, c, d, e, f] = image.$getTransform() as Matrix;
  const scale = target.width / square.width;
  const cx = picture.width / 2;
  const cy = picture.height / 2;
  ctx.imageSmoothingQuality = 'high';
  // The image element's own transform, about its centre, moved so that the square is at 0,0.
  ctx.scale(scale, scale);
  ctx.translate(-square.x, -square.y);
  ctx.translate(cx, cy);
  ctx.transform(a, b, c, d, e, f);
  ctx.translate(-cx, -cy);
  ctx.drawImage(picture.bitmap, 0, 0, picture.width, picture.height);
  return pngDataUrl(canvas);
}

function place(
  canvas: CropperCanvas,
  image: CropperImage,
  square: CropperSelection,
  picture: Decoded,
  target: { width: number; height: number },
) {
  const area = { width: canvas.clientWidth, height: canvas.clientHeight };
  const at = initialPlace(area, picture, target.width / target.height);
  square.$change(at.square.x, at.square.y, at.square.width, at.square.height);
  image.$setTransform(...at.matrix);
}

/** The crop step over the screen: resolves with the picture, or null on "取消". */
function cropStep(
  screen: PluginScreen,
  picture: Decoded,
  target: { width: number; height: number },
  opened: (close: (() => void) | undefined) => void,
): Promise<string | null> {
  defineElements();
  const doc = screen.element.ownerDocument;
  const layer = doc.createElement('div');
  layer.className = 'k-picker';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', CROP_TITLE);

  const title = doc.createElement('p');
  title.className = 'k-picker-title';
  title.textContent = CROP_TITLE;

  const canvas = doc.createElement('cropper-canvas') as CropperCanvas;
  canvas.className = 'k-picker-canvas';
  const image = doc.createElement('cropper-image') as CropperImage;
  image.setAttribute('scalable', '');
  image.setAttribute('translatable', '');
  image.setAttribute('alt', '');
  image.src = picture.url;
  const shade = doc.createElement('cropper-shade') as CropperShade;
  shade.setAttribute('theme-color', 'rgba(0, 0, 0, 0.6)');
  const handle = doc.createElement('cropper-handle') as CropperHandle;
  handle.setAttribute('action', 'move');
  handle.setAttribute('plain', '');
  const square = doc.createElement('cropper-selection') as CropperSelection;
  square.setAttribute('aspect-ratio', String(target.width / target.height));
  square.setAttribute('outlined', '');
  square.style.pointerEvents = 'none';
  const grid = doc.createElement('cropper-grid') as CropperGrid;
  grid.setAttribute('bordered', '');
  grid.setAttribute('covered', '');
  square.append(grid);
  canvas.append(image, shade, handle, square);

  const bar = doc.createElement('div');
  bar.className = 'k-picker-bar';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  const accept = doc.createElement('button');
  accept.type = 'button';
  accept.className = 'k-picker-accept';
  accept.textContent = '确定';
  accept.disabled = true;
  bar.append(cancel, accept);
  layer.append(title, canvas, bar);
  screen.element.append(layer);

  // The picture stays over the whole square: a move stops at its edges, a zoom at its size.
  image.addEventListener('transform', (event) => {
    const { matrix } = (event as CustomEvent<{ matrix: number[] }>).detail;
    const held = hold(matrix as Matrix, picture, square);
    if (held === matrix) return;
    event.preventDefault();
    if (held) image.$setTransform(...held);
  });

  return new Promise((resolve, reject) => {
    let settled = false;
    let resized: ResizeObserver | undefined;
    const end = (value: string | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      opened(undefined);
      resized?.disconnect();
      layer.remove();
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(value);
    };
    screen.own(() => end(null));
    opened(() => end(null));
    cancel.addEventListener('click', () => end(null));
    accept.addEventListener('click', () => {
      if (accept.disabled) return;
      accept.disabled = true;
      // The picture as it is under the square now; "取消" while it encodes still wins.
      let drawn: Promise<string>;
      try {
        drawn = render(picture, image, square, target, doc);
      } catch (error) {
        return end(null, error);
      }
      drawn.then(
        (data) => end(data),
        (error: unknown) => end(null, error),
      );
    });
    image.$ready().then(
      () => {
        place(canvas, image, square, picture, target);
        accept.disabled = false;
        // A turn of the phone places the square and the picture afresh.
        let size = `${canvas.clientWidth}x${canvas.clientHeight}`;
        resized = new ResizeObserver(() => {
          const now = `${canvas.clientWidth}x${canvas.clientHeight}`;
          if (now === size || settled) return;
          size = now;
          place(canvas, image, square, picture, target);
        });
        resized.observe(canvas);
      },
      () => end(null, new Error(DECODE_ERROR)),
    );
  });
}

export function createPicker(screen: PluginScreen): PickerPlugin {
  let close: (() => void) | undefined;
  return {
    close() {
      if (!close) return false;
      close();
      return true;
    },
    async getPicture(options) {
      const file = await chooseFile(screen.element, options.sourceType);
      if (!file) return { cancelled: true };
      const target = { width: options.targetWidth, height: options.targetHeight };
      let picture: Decoded | undefined;
      try {
        picture = await decode(file);
        if (!options.allowEdit) {
          // No crop step: the middle square of the picture.
          return { data: await centreSquare(picture, target, screen.element.ownerDocument) };
        }
        const data = await cropStep(screen, picture, target, (c) => (close = c));
        return data === null ? { cancelled: true } : { data };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      } finally {
        if (picture) {
          picture.bitmap.close();
          URL.revokeObjectURL(picture.url);
        }
      }
    },
  };
}

async function centreSquare(
  picture: Decoded,
  target: { width: number; height: number },
  doc: Document,
): Promise<string> {
  const canvas = doc.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(DECODE_ERROR);
  const { width, height } = picture.bitmap;
  const side = Math.min(width, height);
  ctx.drawImage(
    picture.bitmap,
    (width - side) / 2,
    (height - side) / 2,
    side,
    side,
    0,
    0,
    target.width,
    target.height,
  );
  return pngDataUrl(canvas);
}
