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
import type { PluginScreen } from './types';
import './picker.css';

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
}

declare module './types' {
  interface Plugins {
    picker: PickerPlugin;
  }
}

export const DECODE_ERROR = '无法读取这张图片，请选择其他图片';
/** Longest side of the working copy of a photo: enough for any crop of a small avatar. */
export const WORKING_EDGE = 1600;
export const CROP_TITLE = '移动和缩放图片';

/** The size of the working copy: the picture scaled down to fit `edge`, never up. */
export function workingSize(width: number, height: number, edge = WORKING_EDGE) {
  const k = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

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
  url: string;
  width: number;
  height: number;
  /** The working copy, decoded away from the page's thread. */
  bitmap: ImageBitmap;
}

/** Reads the picture's size from its header, then decodes a scaled-down copy. */
async function decode(file: Blob, doc: Document): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  try {
    const img = doc.createElement('img');
    img.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(DECODE_ERROR));
      img.src = url;
    });
    const { naturalWidth: width, naturalHeight: height } = img;
    if (!width || !height) throw new Error(DECODE_ERROR);
    const size = workingSize(width, height);
    const bitmap = await createImageBitmap(file, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    }).catch(() => {
      throw new Error(DECODE_ERROR);
    });
    return { url, width, height, bitmap };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** Draws the square part of the picture under the crop square at the target size. */
function render(
  picture: Decoded,
  image: CropperImage,
  square: CropperSelection,
  target: { width: number; height: number },
  doc: Document,
): string {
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
  return canvas.toDataURL('image/png');
}

type Matrix = [number, number, number, number, number, number];
type Box = { x: number; y: number; width: number; height: number };

/**
 * A picture transform kept over the square: the same one when the picture
 * covers it, one moved back to its edge when a move went past it, or null
 * when the picture has become smaller than the square.
 */
export function hold(
  matrix: Matrix,
  picture: { width: number; height: number },
  square: Box,
): Matrix | null {
  const [a, b, c, d, e, f] = matrix;
  // The element sits at 0,0 in its natural size and is transformed about its centre.
  const width = a * picture.width;
  const height = d * picture.height;
  if (width < square.width - 0.5 || height < square.height - 0.5) return null;
  const x = e + (picture.width - width) / 2;
  const y = f + (picture.height - height) / 2;
  const dx = Math.max(0, x - square.x) - Math.max(0, square.x + square.width - (x + width));
  const dy = Math.max(0, y - square.y) - Math.max(0, square.y + square.height - (y + height));
  if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return matrix;
  return [a, b, c, d, e - dx, f - dy];
}

/** Part of the shorter side of the crop area that the square takes. */
export const SQUARE_COVERAGE = 0.8;

/**
 * The square in the middle of the crop area, and the picture scaled to just
 * cover it, centred on it.
 */
export function initialPlace(
  area: { width: number; height: number },
  picture: { width: number; height: number },
  aspect: number,
) {
  const side = SQUARE_COVERAGE * Math.min(area.width, area.height / aspect);
  const square = {
    x: (area.width - side) / 2,
    y: (area.height - side / aspect) / 2,
    width: side,
    height: side / aspect,
  };
  const s = Math.max(square.width / picture.width, square.height / picture.height);
  // The picture's element sits at 0,0 in its natural size and scales about its centre.
  const matrix = [
    s,
    0,
    0,
    s,
    square.x + square.width / 2 - picture.width / 2,
    square.y + square.height / 2 - picture.height / 2,
  ] as const;
  return { square, matrix };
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
    const end = (value: string | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      layer.remove();
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(value);
    };
    screen.own(() => end(null));
    cancel.addEventListener('click', () => end(null));
    accept.addEventListener('click', () => {
      try {
        end(render(picture, image, square, target, doc));
      } catch (error) {
        end(null, error);
      }
    });
    image.$ready().then(
      () => {
        place(canvas, image, square, picture, target);
        accept.disabled = false;
      },
      () => end(null, new Error(DECODE_ERROR)),
    );
  });
}

export function createPicker(screen: PluginScreen): PickerPlugin {
  return {
    async getPicture(options) {
      const file = await chooseFile(screen.element, options.sourceType);
      if (!file) return { cancelled: true };
      const target = { width: options.targetWidth, height: options.targetHeight };
      let picture: Decoded | undefined;
      try {
        picture = await decode(file, screen.element.ownerDocument);
        if (!options.allowEdit) {
          // No crop step: the middle square of the picture.
          return { data: await centreSquare(picture, target, screen.element.ownerDocument) };
        }
        const data = await cropStep(screen, picture, target);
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
  return canvas.toDataURL('image/png');
}
