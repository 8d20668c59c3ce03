import { IonIcon } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { type KeyboardEvent, type PointerEvent, useLayoutEffect, useRef, useState, type WheelEvent } from 'react';
import type { DialogContext } from '../utility/orvi_dialog';
import {
  type CropRect,
  fittedCrop,
  frameSize,
  MAX_ZOOM,
  moveCrop,
  outputSize,
  type Point,
  type Size,
  zoomCrop,
  zoomOf,
} from './image_cropper_rules';
import './image_cropper.css';

export interface CropOptions {
  /** The shape of the crop, for example 1 by 1 for a square. */
  readonly aspect: Size;
  /** The largest picture to give; the crop's own size when left out. */
  readonly maxSize?: Size;
  /** JPEG quality, 0 to 1. */
  readonly quality?: number;
}

const TITLE = 'Cropper';
/** Free room around the frame, so that its edges can be seen against the picture. */
const FRAME_MARGIN = 16;
const ZOOM_STEP = 1.25;
const KEY_STEP = 10;

type CropAnswer = { readonly blob: Blob } | { readonly error: unknown };

/** The chosen file holds no picture the device can decode. */
export class NotAPictureError extends Error {
  constructor(options?: ErrorOptions) {
    super('The file is not a picture', options);
    this.name = 'NotAPictureError';
  }
}

/**
 * Lets the person cut the picture to the aspect and gives the cut as a JPEG; null when they
 * cancel. A file that does not decode is thrown as `NotAPictureError`, other failures as they are.
 */
export async function cropImage(dialogs: DialogContext, file: Blob, options: CropOptions): Promise<Blob | null> {
  const image = await loadImage(file);
  try {
    const answer = await dialogs.presentCustom<CropAnswer>(
      (close) => <ImageCropper image={image} options={options} onDone={close} />,
      { label: TITLE, className: 'image-cropper-modal' },
    );
    if (!answer) return null;
    if ('error' in answer) throw answer.error;
    return answer.blob;
  } finally {
    URL.revokeObjectURL(image.src);
  }
}

async function loadImage(file: Blob): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = URL.createObjectURL(file);
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(image.src);
    throw new NotAPictureError({ cause: error });
  }
  if (!image.naturalWidth || !image.naturalHeight) {
    URL.revokeObjectURL(image.src);
    throw new NotAPictureError();
  }
  return image;
}

function cropToJpeg(image: HTMLImageElement, crop: CropRect, options: CropOptions): Promise<Blob> {
  const size = outputSize(crop, options.maxSize);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('No canvas to crop on'));
  // JPEG has no transparency: transparent parts of a PNG become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
      'image/jpeg',
      options.quality ?? 0.9,
    ),
  );
}

interface Layout {
  readonly frame: CropRect;
  /** Screen pixels per picture pixel. */
  readonly scale: number;
}

interface Pinch {
  readonly distance: number;
  readonly zoom: number;
  readonly anchor: Point;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

function ImageCropper({
  image,
  options,
  onDone,
}: {
  image: HTMLImageElement;
  options: CropOptions;
  onDone: (answer?: CropAnswer) => void;
}) {
  const natural = { width: image.naturalWidth, height: image.naturalHeight };
  const { aspect } = options;
  const stageRef = useRef<HTMLDivElement>(null);
  const [stage, setStage] = useState<Size | null>(null);
  const [crop, setCropState] = useState(() => fittedCrop(natural, aspect));
  const [cutting, setCutting] = useState(false);
  // The gesture handlers read the latest values, not those of the drawing they were made in.
  const cropRef = useRef(crop);
  const layoutRef = useRef<Layout | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<Pinch | null>(null);

  const setCrop = (next: CropRect) => {
    cropRef.current = next;
    setCropState(next);
  };

  useLayoutEffect(() => {
    const element = stageRef.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0 && height > 0) setStage({ width, height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  let layout: Layout | null = null;
  if (stage) {
    const frame = frameSize(stage, aspect, FRAME_MARGIN);
    layout = {
      frame: { x: (stage.width - frame.width) / 2, y: (stage.height - frame.height) / 2, ...frame },
      scale: frame.width / crop.width,
    };
  }
  layoutRef.current = layout;

  /** The stage point in the stage's own coordinates. */
  const stagePoint = (event: { clientX: number; clientY: number }): Point => {
    const box = stageRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  /** Zooms to `zoom` keeping the picture's point under the stage point `at` where it is. */
  const zoomAround = (zoom: number, at: Point, from = cropRef.current) => {
    const current = layoutRef.current;
    if (!current) return;
    const { frame } = current;
    const scale = frame.width / from.width;
    const anchor = { x: from.x + (at.x - frame.x) / scale, y: from.y + (at.y - frame.y) / scale };
    const within = { x: (at.x - frame.x) / frame.width, y: (at.y - frame.y) / frame.height };
    setCrop(zoomCrop(natural, aspect, zoom, anchor, within));
  };

  const zoomBy = (factor: number) => {
    const current = layoutRef.current;
    if (!current) return;
    const { frame } = current;
    const centre = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
    zoomAround(zoomOf(cropRef.current, natural, aspect) * factor, centre);
  };

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    const current = layoutRef.current;
    if (!a || !b || !current) return;
    const at = middle(a, b);
    const from = cropRef.current;
    const scale = current.frame.width / from.width;
    pinch.current = {
      distance: Math.max(distance(a, b), 1),
      zoom: zoomOf(from, natural, aspect),
      anchor: { x: from.x + (at.x - current.frame.x) / scale, y: from.y + (at.y - current.frame.y) / scale },
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (cutting) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, stagePoint(event));
    if (pointers.current.size === 2) startPinch();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(event.pointerId);
    const current = layoutRef.current;
    if (!previous || !current) return;
    const point = stagePoint(event);
    pointers.current.set(event.pointerId, point);
    const [a, b] = [...pointers.current.values()];
    if (a && b && pinch.current) {
      // Two fingers: the picture's point first under them follows their middle, at their spread.
      const { frame } = current;
      const at = middle(a, b);
      const zoom = (pinch.current.zoom * distance(a, b)) / pinch.current.distance;
      const within = { x: (at.x - frame.x) / frame.width, y: (at.y - frame.y) / frame.height };
      setCrop(zoomCrop(natural, aspect, zoom, pinch.current.anchor, within));
    } else if (pointers.current.size === 1) {
      // Dragging the picture one way moves the crop over it the other way.
      const dx = (previous.x - point.x) / current.scale;
      const dy = (previous.y - point.y) / current.scale;
      setCrop(moveCrop(cropRef.current, natural, dx, dy));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The finger left on the picture drags on from where it is.
    pinch.current = null;
    if (pointers.current.size === 2) startPinch();
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (cutting) return;
    zoomAround(zoomOf(cropRef.current, natural, aspect) * Math.exp(-event.deltaY * 0.002), stagePoint(event));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = layoutRef.current;
    if (!current || cutting) return;
    const step = KEY_STEP / current.scale;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[event.key];
    if (move) setCrop(moveCrop(cropRef.current, natural, move[0], move[1]));
    else if (event.key === '+' || event.key === '=') zoomBy(ZOOM_STEP);
    else if (event.key === '-') zoomBy(1 / ZOOM_STEP);
    else return;
    event.preventDefault();
  };

  const cut = async () => {
    if (cutting) return;
    setCutting(true);
    try {
      onDone({ blob: await cropToJpeg(image, cropRef.current, options) });
    } catch (error) {
      onDone({ error });
    }
  };

  const zoom = zoomOf(crop, natural, aspect);

  return (
    <div className="image-cropper" data-testid="image-cropper">
      <div className="image-cropper__bar">
        <h2 className="image-cropper__title">{TITLE}</h2>
      </div>
      <div
        ref={stageRef}
        className="image-cropper__stage"
        role="application"
        aria-label="Zhvendosni fotografinë me shigjeta, zmadhoni me + dhe -"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the picture also moves with the arrow keys, so it takes the focus
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
      >
        {layout && (
          <>
            <img
              className="image-cropper__image"
              src={image.src}
              alt=""
              draggable={false}
              style={{
                width: natural.width * layout.scale,
                height: natural.height * layout.scale,
                transform: `translate(${layout.frame.x - crop.x * layout.scale}px, ${layout.frame.y - crop.y * layout.scale}px)`,
              }}
            />
            <div
              className="image-cropper__frame"
              data-testid="crop-frame"
              style={{
                left: layout.frame.x,
                top: layout.frame.y,
                width: layout.frame.width,
                height: layout.frame.height,
              }}
            />
          </>
        )}
      </div>
      <div className="image-cropper__actions">
        <button type="button" className="image-cropper__text-button" disabled={cutting} onClick={() => onDone()}>
          Anulo
        </button>
        <div className="image-cropper__zoom">
          <button
            type="button"
            className="image-cropper__icon-button"
            aria-label="Zvogëlo"
            disabled={cutting || zoom <= 1}
            onClick={() => zoomBy(1 / ZOOM_STEP)}
          >
            <IonIcon icon={remove} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="image-cropper__icon-button"
            aria-label="Zmadho"
            disabled={cutting || zoom >= MAX_ZOOM}
            onClick={() => zoomBy(ZOOM_STEP)}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>
        <button
          type="button"
          className="image-cropper__text-button image-cropper__text-button--main"
          disabled={cutting}
          onClick={() => void cut()}
        >
          Prite
        </button>
      </div>
    </div>
  );
}
