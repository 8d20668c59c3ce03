import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type ImageSource = 'photos' | 'camera';

export interface PickOptions {
  readonly source: ImageSource;
  /** The picker's image quality, 0 to 100; the best it gives when left out. */
  readonly quality?: number;
}

/** What the file chooser offers: the formats every phone browser can draw on a canvas. */
const ACCEPTED = 'image/jpeg,image/png';

// The plugin rejects a cancelled picker with this message on both phones, or with these codes.
const CANCELLED = /cancel/i;
const CANCEL_CODES: ReadonlySet<string> = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return (
    (typeof message === 'string' && CANCELLED.test(message)) || (typeof code === 'string' && CANCEL_CODES.has(code))
  );
}

/**
 * The chosen file's bytes from the photo library or the camera. Cancelling gives null; a refused
 * access or a failing picker is thrown, for the screen to explain. Whether the bytes are a
 * picture is known only once they are decoded (the cropper).
 */
export class ImagePicker {
  pickImage(options: PickOptions): Promise<Blob | null> {
    return Capacitor.isNativePlatform() ? pickOnPhone(options) : pickInBrowser(options.source);
  }
}

async function pickOnPhone({ source, quality = 100 }: PickOptions): Promise<Blob | null> {
  let webPath: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality,
      correctOrientation: true,
    });
    webPath = photo.webPath;
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (!webPath) throw new Error('The picker gave no picture');
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picked picture cannot be read (${response.status})`);
  return response.blob();
}

async function pickInBrowser(source: ImageSource): Promise<Blob | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  // Read here, so that a file the browser may not read fails as an access problem and a later
  // failure to decode the bytes can only mean they are no picture.
  return new Blob([await file.arrayBuffer()], { type: file.type });
}

/**
 * A hidden file chooser; for the camera it asks the phone browser to take the photograph. It must
 * be opened within the tap that asked for it, so nothing is awaited before the click.
 */
function chooseFile(source: ImageSource): Promise<File | null> {
  // A chooser whose browser told nothing of its cancelling would otherwise stay behind.
  for (const stale of document.querySelectorAll('input[data-image-picker]')) stale.remove();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.imagePicker = source;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some browsers want the chooser in the document to open it.
    document.body.append(input);
    input.click();
  });
}
