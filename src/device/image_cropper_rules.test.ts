import { describe, expect, it } from 'vitest';
import {
  type CropRect,
  clampCrop,
  clampZoom,
  fittedCrop,
  frameSize,
  MAX_ZOOM,
  moveCrop,
  outputSize,
  type Size,
  zoomCrop,
  zoomOf,
} from './image_cropper_rules';

const SQUARE = { width: 1, height: 1 };
const DOCUMENT = { width: 4, height: 3 };
const landscape = { width: 800, height: 400 };
const portrait = { width: 300, height: 900 };

describe('the crop at zoom 1', () => {
  it.each<[string, Size, Size, CropRect]>([
    ['a square in a landscape picture', landscape, SQUARE, { x: 200, y: 0, width: 400, height: 400 }],
    ['a square in a portrait picture', portrait, SQUARE, { x: 0, y: 300, width: 300, height: 300 }],
    ['4:3 in a wider picture', { width: 1000, height: 600 }, DOCUMENT, { x: 100, y: 0, width: 800, height: 600 }],
    ['4:3 in a taller picture', portrait, DOCUMENT, { x: 0, y: 337.5, width: 300, height: 225 }],
    ['4:3 in a 4:3 picture', { width: 4000, height: 3000 }, DOCUMENT, { x: 0, y: 0, width: 4000, height: 3000 }],
  ])('%s', (_, image, aspect, expected) => {
    expect(fittedCrop(image, aspect)).toEqual(expected);
  });
});

describe('the zoom limits', () => {
  it.each([
    ['below 1', 0.4, 1],
    ['at 1', 1, 1],
    ['between', 2.5, 2.5],
    ['past the maximum', 20, MAX_ZOOM],
    ['not a number', Number.NaN, 1],
    ['infinite', Number.POSITIVE_INFINITY, 1],
  ])('%s', (_, zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });
});

describe('keeping the crop inside the picture', () => {
  const crop = (x: number, y: number) => ({ x, y, width: 400, height: 400 });
  it.each<[string, CropRect, CropRect]>([
    ['inside stays', crop(100, 0), crop(100, 0)],
    ['past the left edge', crop(-50, 0), crop(0, 0)],
    ['past the right edge', crop(450, 0), crop(400, 0)],
    ['past the top and the bottom', crop(10, 30), crop(10, 0)],
    ['above the top', crop(10, -30), crop(10, 0)],
  ])('%s', (_, given, expected) => {
    expect(clampCrop(given, landscape)).toEqual(expected);
  });

  it('moves only as far as the edge allows', () => {
    const start = fittedCrop(landscape, SQUARE);
    expect(moveCrop(start, landscape, 150, 0)).toEqual({ ...start, x: 350 });
    expect(moveCrop(start, landscape, 1000, -1000)).toEqual({ ...start, x: 400, y: 0 });
    expect(moveCrop(start, landscape, -1000, 0)).toEqual({ ...start, x: 0 });
  });
});

describe('zooming around a point', () => {
  it.each<[string, number, { x: number; y: number }, { x: number; y: number }, CropRect]>([
    // Twice in around the picture's centre: a half-size crop around the same centre.
    ['in around the centre', 2, { x: 400, y: 200 }, { x: 0.5, y: 0.5 }, { x: 300, y: 100, width: 200, height: 200 }],
    // The point under the pointer at the frame's top left stays there.
    ['in at the top left', 4, { x: 300, y: 100 }, { x: 0, y: 0 }, { x: 300, y: 100, width: 100, height: 100 }],
    // Zoomed in near the edge, the crop may not leave the picture.
    ['in past the edge', 2, { x: 790, y: 10 }, { x: 0.5, y: 0.5 }, { x: 600, y: 0, width: 200, height: 200 }],
    ['out below 1', 0.5, { x: 400, y: 200 }, { x: 0.5, y: 0.5 }, { x: 200, y: 0, width: 400, height: 400 }],
    ['in past the maximum', 100, { x: 400, y: 200 }, { x: 0.5, y: 0.5 }, { x: 375, y: 175, width: 50, height: 50 }],
  ])('%s', (_, zoom, anchor, within, expected) => {
    const crop = zoomCrop(landscape, SQUARE, zoom, anchor, within);
    expect(crop).toEqual(expected);
    expect(zoomOf(crop, landscape, SQUARE)).toBe(clampZoom(zoom));
  });

  it('keeps the aspect of the document while zooming', () => {
    const crop = zoomCrop({ width: 4000, height: 3000 }, DOCUMENT, 3, { x: 2000, y: 1500 }, { x: 0.5, y: 0.5 });
    expect(crop.width / crop.height).toBeCloseTo(4 / 3, 10);
  });
});

describe('the frame on the screen', () => {
  it.each<[string, Size, Size, Size]>([
    ['a square on a tall stage', { width: 390, height: 600 }, SQUARE, { width: 358, height: 358 }],
    ['a square on a flat stage', { width: 600, height: 300 }, SQUARE, { width: 268, height: 268 }],
    ['4:3 on a small phone', { width: 360, height: 420 }, DOCUMENT, { width: 328, height: 246 }],
  ])('%s', (_, stage, aspect, expected) => {
    expect(frameSize(stage, aspect, 16)).toEqual(expected);
  });
});

describe('the size of the cropped picture', () => {
  const MAX = { width: 300, height: 300 };
  it.each<[string, Size, Size | undefined, Size]>([
    ['a large crop shrinks to the bounds', { width: 2400, height: 2400 }, MAX, { width: 300, height: 300 }],
    ['a small crop is not enlarged', { width: 120, height: 120 }, MAX, { width: 120, height: 120 }],
    [
      'a crop just over the bounds stays within them',
      { width: 300.4, height: 300.4 },
      MAX,
      { width: 300, height: 300 },
    ],
    ['a fractional crop rounds to whole pixels', { width: 150.6, height: 150.6 }, MAX, { width: 151, height: 151 }],
    ['a document has no maximum', { width: 3200, height: 2400 }, undefined, { width: 3200, height: 2400 }],
    ['a tiny crop still has a pixel', { width: 0.3, height: 0.3 }, MAX, { width: 1, height: 1 }],
  ])('%s', (_, crop, bounds, expected) => {
    expect(outputSize(crop, bounds)).toEqual(expected);
  });

  it.each<[string, Size]>([
    ['a document larger than a canvas may be', { width: 8000, height: 6000 }],
    ['a document whose rounded size would pass the limit', { width: 4730, height: 3547.5 }],
  ])('%s shrinks under the canvas limit, keeping its aspect', (_, crop) => {
    const size = outputSize(crop, undefined, 16_777_216);
    expect(size.width * size.height).toBeLessThanOrEqual(16_777_216);
    expect(size.width / size.height).toBeCloseTo(crop.width / crop.height, 2);
    expect(size.width).toBeGreaterThan(crop.width * 0.5);
  });
});
