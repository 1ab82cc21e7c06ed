// @vitest-environment happy-dom
// happy-dom has no image decoder nor canvas: the re-encoding is checked here against stand-ins for
// createImageBitmap and OffscreenCanvas; the real JPEG output is left to the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileInputCamera, MAX_SIDE, NO_PICTURE, reencodeJpeg, UNREADABLE } from './camera';

/**
 * Looked up at each call, because the input does not exist until the first capture appends it to
 * the page.
 */
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

/**
 * Answers the picker as a user would. Call it after capture(), which sets the change handler
 * before it returns; without that handler the event goes unheard.
 */
function choose(files: File[]): void {
  // Scripts cannot put a plain array into a file input's own list, so a property on the element
  // shadows it. It is configurable because the reused input gets a new list for each picture.
  Object.defineProperty(picker(), 'files', { value: files, configurable: true });
  picker().dispatchEvent(new Event('change'));
}

describe('fileInputCamera', () => {
  const encoded = new Blob(['jpeg'], { type: 'image/jpeg' });
  let encode: ReturnType<typeof vi.fn<(file: Blob) => Promise<Blob>>>;

  beforeEach(() => {
    // Each camera appends an input of its own, and picker() takes the first on the page. One left
    // by an earlier test would be answered in place of the current one.
    document.body.replaceChildren();
    encode = vi.fn(async () => encoded);
  });

  it('asks for an image from the rear camera through one hidden input, reused each time', async () => {
    const camera = fileInputCamera(document, encode);
    // Spied on the prototype, since the input itself is made only during the first capture.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    for (const _ of [1, 2]) {
      const taken = camera.capture();
      choose([new File(['raw'], 'IMG_1.jpg', { type: 'image/jpeg' })]);
      await taken;
    }
    const inputs = document.querySelectorAll('input');
    expect(inputs).toHaveLength(1);
    expect(picker().accept).toBe('image/*');
    expect(picker().getAttribute('capture')).toBe('environment');
    expect(picker().hidden).toBe(true);
    expect(click).toHaveBeenCalledTimes(2);
    click.mockRestore();
  });

  it('delivers the chosen picture re-encoded', async () => {
    const file = new File(['raw'], 'IMG_1.jpg', { type: 'image/jpeg' });
    const taken = fileInputCamera(document, encode).capture();
    choose([file]);
    await expect(taken).resolves.toBe(encoded);
    // The encoder gets the file as its only argument, so the real one falls back to its default
    // quality.
    expect(encode).toHaveBeenCalledWith(file);
  });

  it.each([
    ['the picker is cancelled', () => picker().dispatchEvent(new Event('cancel'))],
    ['no file comes back', () => choose([])],
  ])('fails with no picture taken when %s', async (_case, answer) => {
    const taken = fileInputCamera(document, encode).capture();
    answer();
    await expect(taken).rejects.toThrow(NO_PICTURE);
    // Encoding is chained onto the picked file, so a rejected pick never reaches it.
    expect(encode).not.toHaveBeenCalled();
  });

  it('a picker that never answered does not hold its caller when the next capture starts', async () => {
    const camera = fileInputCamera(document, encode);
    const first = camera.capture();
    // Starting this capture rejects the first at once and clears its handlers before setting new
    // ones on the same input. The file chosen below can therefore settle only the second.
    const second = camera.capture();
    await expect(first).rejects.toThrow(NO_PICTURE);
    choose([new File(['raw'], 'IMG_2.jpg')]);
    await expect(second).resolves.toBe(encoded);
  });
});

describe('reencodeJpeg', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('rejects a picture that cannot be decoded with its reason', async () => {
    // The decoder's own message is "bad image"; the caller must see UNREADABLE instead.
    vi.stubGlobal('createImageBitmap', async () => {
      throw new DOMException('bad image', 'InvalidStateError');
    });
    await expect(reencodeJpeg(new Blob(['not an image']))).rejects.toThrow(UNREADABLE);
  });

  // Columns are source width and height, then drawn width and height. For 4000×3000 the scale is
  // 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536. For 1000×3000 it is 2048 / 3000, and 1000 times
  // that is 682.67, rounded to 683. 1200×900 already fits, so the scale is capped at 1 and nothing
  // is enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 3000, 683, 2048],
    [1200, 900, 1200, 900],
  ])('draws %i×%i at %i×%i and encodes a JPEG of quality 0.5', async (w, h, outW, outH) => {
    const close = vi.fn();
    const drawn: number[][] = [];
    const asked: ImageEncodeOptions[] = [];
    const out = new Blob(['jpeg'], { type: 'image/jpeg' });
    vi.stubGlobal('createImageBitmap', async () => ({ width: w, height: h, close }));
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          // Drops the bitmap and keeps the target box: x, y, width and height.
          return { drawImage: (_b: unknown, ...box: number[]) => drawn.push(box) };
        }
        async convertToBlob(options: ImageEncodeOptions) {
          asked.push(options);
          return out;
        }
      },
    );
    await expect(reencodeJpeg(new Blob(['raw']))).resolves.toBe(out);
    expect(drawn).toEqual([[0, 0, outW, outH]]);
    expect(Math.max(outW, outH)).toBeLessThanOrEqual(MAX_SIDE);
    expect(asked).toEqual([{ type: 'image/jpeg', quality: 0.5 }]);
    // The bitmap holds decoded pixels until it is closed, so it must be released once the JPEG is
    // made.
    expect(close).toHaveBeenCalled();
  });
});
