/** The geometry of the picker's crop step, apart from the page. */

/** Longest side of the working copy of a photo: enough for any crop of a small avatar. */
export const WORKING_EDGE = 1600;

/** The size of the working copy: the picture scaled down to fit `edge`, never up. */
export function workingSize(width: number, height: number, edge = WORKING_EDGE) {
  const k = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export type Matrix = [number, number, number, number, number, number];
export type Box = { x: number; y: number; width: number; height: number };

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
