// The phone's camera as the web offers it: a file input that asks for the rear camera. The picture
// comes back as image data, re-encoded as a JPEG, since the web has no captured file location.

export interface Camera {
  /** One picture as a JPEG; rejects with an Error whose message says why there is none. */
  capture(): Promise<Blob>;
}

export const NO_PICTURE = 'No picture was taken';
export const UNREADABLE = 'The picture could not be read';
export const UNENCODABLE = 'The picture could not be converted';

/** Larger pictures are scaled down: a wheel photo needs no more, and the phone's storage is spared. */
export const MAX_SIDE = 2048;

/** Decodes an image and encodes it again as a JPEG of `quality` (0 to 1), its largest side at most MAX_SIDE. */
export async function reencodeJpeg(file: Blob, quality = 0.5): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    // The turn recorded by the camera is applied, so the picture stands as it was taken.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error(UNENCODABLE);
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } catch (error) {
    throw error instanceof Error && error.message === UNENCODABLE ? error : new Error(UNENCODABLE);
  } finally {
    bitmap.close();
  }
}

/**
 * A camera on one hidden file input, made on first use and reused. `capture` must be called
 * straight from the inspector's tap: the browser opens the picker only with a user gesture.
 */
export function fileInputCamera(
  doc?: Document,
  encode: (file: Blob) => Promise<Blob> = reencodeJpeg,
): Camera {
  let input: HTMLInputElement | null = null;
  let pending: ((error: Error) => void) | null = null;

  function field(): HTMLInputElement {
    if (input) return input;
    const page = doc ?? document;
    input = page.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    page.body.append(input);
    return input;
  }

  return {
    capture() {
      const picker = field();
      // A picker that never answered (no change, no cancel) must not leave its caller waiting.
      pending?.(new Error(NO_PICTURE));
      // Cleared, so that the same picture chosen again still fires "change".
      picker.value = '';
      const picked = new Promise<File>((resolve, reject) => {
        const settle = (): void => {
          picker.onchange = null;
          picker.oncancel = null;
          pending = null;
        };
        pending = (error) => {
          settle();
          reject(error);
        };
        picker.onchange = () => {
          const file = picker.files?.[0];
          settle();
          if (file) resolve(file);
          else reject(new Error(NO_PICTURE));
        };
        picker.oncancel = () => {
          settle();
          reject(new Error(NO_PICTURE));
        };
      });
      picker.click();
      return picked.then(encode);
    },
  };
}
