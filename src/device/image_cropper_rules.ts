/** Sizes and rectangles of the cropper, in pixels of the picture unless named otherwise. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface CropRect extends Point, Size {}

/** How far in the crop can zoom, from the largest crop of the aspect. */
export const MAX_ZOOM = 8;

/** The largest canvas the phones' browsers draw reliably (iOS refuses larger ones). */
export const MAX_CANVAS_AREA = 16_777_216;

/** The zoom within 1 (the whole fitted crop) and the maximum; anything unusable gives 1. */
export function clampZoom(zoom: number, maxZoom = MAX_ZOOM): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(Math.max(zoom, 1), maxZoom);
}

/** The largest rectangle of the aspect inside the picture, centred: the crop at zoom 1. */
export function fittedCrop(image: Size, aspect: Size): CropRect {
  const ratio = aspect.width / aspect.height;
  let width = image.width;
  let height = width / ratio;
  if (height > image.height) {
    height = image.height;
    width = height * ratio;
  }
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}

/** The crop moved, as little as needed, to lie inside the picture. */
export function clampCrop(crop: CropRect, image: Size): CropRect {
  const place = (start: number, length: number, limit: number) =>
    length >= limit ? (limit - length) / 2 : Math.min(Math.max(start, 0), limit - length);
  return {
    x: place(crop.x, crop.width, image.width),
    y: place(crop.y, crop.height, image.height),
    width: crop.width,
    height: crop.height,
  };
}

/** The crop shifted by an offset, kept inside the picture. */
export function moveCrop(crop: CropRect, image: Size, dx: number, dy: number): CropRect {
  return clampCrop({ ...crop, x: crop.x + dx, y: crop.y + dy }, image);
}

/** How far the crop is zoomed in from the fitted crop. */
export function zoomOf(crop: CropRect, image: Size, aspect: Size): number {
  return fittedCrop(image, aspect).width / crop.width;
}

/**
 * The crop at a zoom, placed so that the picture's point `anchor` lies at `within` of the frame
 * (0 to 1 across and down): the point under the fingers or the pointer stays under them.
 */
export function zoomCrop(image: Size, aspect: Size, zoom: number, anchor: Point, within: Point): CropRect {
  const fitted = fittedCrop(image, aspect);
  const scale = clampZoom(zoom);
  const width = fitted.width / scale;
  const height = fitted.height / scale;
  return clampCrop({ x: anchor.x - within.x * width, y: anchor.y - within.y * height, width, height }, image);
}

/** The largest frame of the aspect inside the stage, leaving the margin free on every side. */
export function frameSize(stage: Size, aspect: Size, margin: number): Size {
  const room = { width: Math.max(stage.width - 2 * margin, 1), height: Math.max(stage.height - 2 * margin, 1) };
  const { width, height } = fittedCrop(room, aspect);
  return { width, height };
}

/**
 * The size of the cropped picture in whole pixels: the crop's own size, made smaller where needed
 * to fit within the bounds and the canvas limit, never larger.
 */
export function outputSize(crop: Size, bounds?: Size, maxArea = MAX_CANVAS_AREA): Size {
  let scale = 1;
  if (bounds) scale = Math.min(scale, bounds.width / crop.width, bounds.height / crop.height);
  const area = crop.width * crop.height * scale * scale;
  const capped = area > maxArea;
  if (capped) scale *= Math.sqrt(maxArea / area);
  // Rounded down under the canvas limit, so that the rounding cannot take the area past it.
  const whole = (length: number, limit: number) =>
    Math.max(1, Math.min(capped ? Math.floor(length * scale) : Math.round(length * scale), Math.floor(limit)));
  return {
    width: whole(crop.width, bounds?.width ?? Number.POSITIVE_INFINITY),
    height: whole(crop.height, bounds?.height ?? Number.POSITIVE_INFINITY),
  };
}
