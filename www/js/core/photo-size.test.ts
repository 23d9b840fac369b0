/*
 * Checks how a photograph's stored size and the encoder's quality are worked out from plain
 * numbers, with no image decoded. Fixed examples pin exact results, and a second pass over large
 * pictures recomputes the unrounded size to bound the rounding error.
 */
import { describe, expect, it } from 'vitest';
import { encoderQuality, LONGER_SIDE_LIMIT, storedPhotoSize } from './photo-size.ts';

/** Name, the picture's width and height, the stored width and height. */
type Case = [string, number, number, number, number];

describe('storedPhotoSize', () => {
  // The sliver scales by 0.2048, so its height of 2 becomes 0.4096 and rounds to 0; the minimum of
  // one pixel lifts it to 1.
  it.each<Case>([
    ['12 MP landscape', 4000, 3000, 2048, 1536],
    ['12 MP portrait', 3000, 4000, 1536, 2048],
    ['16:9 phone frame', 4032, 2268, 2048, 1152],
    ['square', 3024, 3024, 2048, 2048],
    ['just over the limit', 2049, 1000, 2048, 1000],
    ['at the limit', 2048, 1536, 2048, 1536],
    ['small, not scaled up', 640, 480, 640, 480],
    ['a sliver keeps one pixel', 10000, 2, 2048, 1],
  ])('%s', (_name, width, height, storedWidth, storedHeight) => {
    expect(storedPhotoSize({ width, height })).toEqual({
      width: storedWidth,
      height: storedHeight,
    });
  });

  it('keeps the aspect ratio within a pixel and the longer side at the limit for large pictures', () => {
    // A sliver cannot join this list: raised from 0.4096 to 1, its short side would miss the
    // half-pixel bound. For 4000 by 2999 the exact height is 1535.488, stored as 1535.
    for (const picture of [
      { width: 4000, height: 3000 },
      { width: 4000, height: 2999 },
      { width: 5472, height: 3648 },
      { width: 4624, height: 3468 },
      { width: 2320, height: 4128 },
    ]) {
      const stored = storedPhotoSize(picture);
      expect(Math.max(stored.width, stored.height)).toBe(LONGER_SIDE_LIMIT);
      const longer = Math.max(picture.width, picture.height);
      // Rounding moves the short side by at most half a pixel from its exact value.
      const exactWidth = (picture.width * LONGER_SIDE_LIMIT) / longer;
      const exactHeight = (picture.height * LONGER_SIDE_LIMIT) / longer;
      expect(Math.abs(stored.width - exactWidth)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(stored.height - exactHeight)).toBeLessThanOrEqual(0.5);
    }
  });
});

describe('encoderQuality', () => {
  // Values outside 0 to 100 are clamped before the division, so 150 gives 1, not 1.5.
  it.each<[number, number]>([
    [50, 0.5],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])('%d on the camera scale is %d for the encoder', (quality, expected) => {
    expect(encoderQuality(quality)).toBe(expected);
  });
});
