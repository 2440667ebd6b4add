// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hold, initialPlace, workingSize } from './picker-geometry';

describe('picture picker geometry', () => {
  // The long side is brought to 1600 and the other follows: 4000×3000 gets a factor of 0.4, hence
  // 1600×1200. A 640×480 photo keeps factor 1, since it is never enlarged. For 20000×10 the factor
  // is 0.08 and the height 0.8, which ends as 1, so no side reaches zero.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [640, 480, { width: 640, height: 480 }],
    [20000, 10, { width: 1600, height: 1 }],
  ])('a %i×%i photo is worked on at %o', (w, h, size) => {
    expect(workingSize(w, h)).toEqual(size);
  });

  it('puts the square in the middle and the picture just over it', () => {
    const { square, matrix } = initialPlace(
      { width: 400, height: 700 },
      { width: 4000, height: 3000 },
      1,
    );
    // The side is 0.8 of the narrower 400, so 320; the rest is halved into margins of 40 and 190.
    expect(square).toEqual({ x: 40, y: 190, width: 320, height: 320 });
    const s = 320 / 3000;
    expect(matrix[0]).toBeCloseTo(s);
    // The picture's centre is the square's centre.
    expect(matrix[4] + 2000).toBeCloseTo(200);
    expect(matrix[5] + 1500).toBeCloseTo(350);
  });

  // At scale 1 the height equals the square's, so f can only be 50, while e may run from -50 to
  // 50. At scale 0.9 the height is 270, less than 300, hence null.
  const picture = { width: 400, height: 300 };
  const square = { x: 50, y: 50, width: 300, height: 300 };
  // Scale 1 about the centre: the picture's element at e, f.
  it.each([
    ['a picture over the square', [1, 0, 0, 1, 0, 50], [1, 0, 0, 1, 0, 50]],
    ['a move too far right', [1, 0, 0, 1, 80, 50], [1, 0, 0, 1, 50, 50]],
    ['a move too far left and up', [1, 0, 0, 1, -90, 20], [1, 0, 0, 1, -50, 50]],
    ['a zoom in', [2, 0, 0, 2, 0, 50], [2, 0, 0, 2, 0, 50]],
    ['a zoom below the square', [0.9, 0, 0, 0.9, 0, 50], null],
  ] as const)('%s', (_what, matrix, held) => {
    expect(hold([...matrix], picture, square)).toEqual(held);
  });
});
