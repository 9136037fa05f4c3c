/*
 * Table tests for two pure helpers: `scaledSize`, which fits a photo within `MAX_PHOTO_SIDE`, and
 * `isPhotoCancelled`, which tells a dismissed picker from a real failure.
 */
import { NotAnImageError, PhotoCancelledError, isPhotoCancelled } from './camera';
import { MAX_PHOTO_SIDE, scaledSize } from './photo-scaling';

describe('scaledSize', () => {
  // 4032 × 3024 is scaled by 2048 / 4032, giving 2048 × 1536. A longest side of exactly 2048 is
  // left alone, and 3 × 0.2048 = 0.61 rounds to 1.
  it.each([
    // width, height, scaled width, scaled height
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [4032, 3024, 2048, 1536],
    [2048, 1000, 2048, 1000],
    [640, 480, 640, 480],
    [10000, 3, 2048, 1],
  ])('fits %i × %i into %i × %i', (width, height, scaledWidth, scaledHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: scaledWidth, height: scaledHeight });
    expect(Math.max(scaledWidth, scaledHeight)).toBeLessThanOrEqual(MAX_PHOTO_SIDE);
  });
});

describe('isPhotoCancelled', () => {
  it.each([
    [new PhotoCancelledError(), true],
    // The camera plugins' own words on both platforms and in a browser.
    [new Error('User cancelled photos app'), true],
    [new NotAnImageError(), false],
    [new Error('Camera permission denied'), false],
    ['cancelled', false],
  ])('%s is a cancel: %s', (error, cancelled) => {
    expect(isPhotoCancelled(error)).toBe(cancelled);
  });
});
