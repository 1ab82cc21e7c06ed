// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera } from '../platform/camera';
import { StorageError } from '../platform/device_storage';
import { createDatabase, type Database } from './db/database';
import { memoryChannel } from './db/node_channel';
import { createPhotoService, IMAGE_FOLDER, type PhotoService, type PhotoStorage } from './photo';
import { migrate } from './schema';

/**
 * The fixed clock makes file names predictable: sensor id 1A2B3C gives 1A2B3C_1700000000123.jpg.
 * Two photos taken with the same sensor id in one test therefore share a path, and the later one
 * replaces the earlier in the file map, so repeated takes are told apart by their rows and
 * thumbnails, not by files.
 */
const NOW = 1700000000123;

/** Folders must exist before a file goes in, as on the device. */
function memoryStorage() {
  const folders = new Set<string>();
  const files = new Map<string, Blob>();
  // Everything before the last slash: 'Quelmar Tavrik/a.jpg' gives 'Quelmar Tavrik', which must
  // equal a path passed to mkdir exactly.
  const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  const storage = {
    mkdir: vi.fn(async (path: string) => void folders.add(path)),
    writeBlob: vi.fn(async (path: string, blob: Blob) => {
      // Makes the order of calls matter: a write that comes before its mkdir rejects, so a service
      // that skipped the folder would leave no file and fail the tests that look for one.
      if (!folders.has(folderOf(path))) throw new StorageError('NotFoundError', `no folder for ${path}`);
      files.set(path, blob);
    }),
    readBlob: vi.fn(async (path: string) => {
      const blob = files.get(path);
      if (!blob) throw new StorageError('NotFoundError', `no file ${path}`);
      return blob;
    }),
  } satisfies PhotoStorage;
  // The maps are handed out beside the spies so that a test can seed, remove or inspect files
  // without adding to the recorded calls.
  return { storage, files, folders };
}

let db: Database;
let store: ReturnType<typeof memoryStorage>;
let camera: { capture: ReturnType<typeof vi.fn<Camera['capture']>> };
let infoBoxOk: {
  show: ReturnType<typeof vi.fn<(content: string | Node, label: string, action: () => void) => void>>;
};
let alert: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
let log: {
  log: ReturnType<typeof vi.fn<(...data: unknown[]) => void>>;
  error: ReturnType<typeof vi.fn<(...data: unknown[]) => void>>;
};
let photo: PhotoService;

const picture = (text = 'jpeg') => new Blob([text], { type: 'image/jpeg' });
const thumbs = (areaId = 'photos') => [...document.querySelectorAll<HTMLImageElement>(`#${areaId} img`)];

/**
 * The photos in the order they were inserted. The id itself is not selected, so expectations
 * compare whole rows without depending on generated numbers.
 */
async function rows() {
  const { rows } = await db.readTransaction((tx) =>
    tx.execute(
      'SELECT name, tpms_id, fullPath, upload, log_id, vehicle_name, vehicle_wheel_position FROM photos ORDER BY id',
    ),
  );
  return rows;
}

// Page, database, storage and spies are all rebuilt for each test, so no row, file or recorded
// call carries over. The migration has to finish first, since it creates the photos table that the
// tests read and write.
beforeEach(async () => {
  document.body.innerHTML = '<div id="photos"></div>';
  db = createDatabase(memoryChannel());
  await migrate(db, { log: vi.fn(), error: vi.fn() });
  store = memoryStorage();
  camera = { capture: vi.fn(async () => picture()) };
  infoBoxOk = { show: vi.fn() };
  alert = vi.fn(async () => {});
  log = { log: vi.fn(), error: vi.fn() };
  photo = createPhotoService({
    camera,
    storage: store.storage,
    db,
    // Only the key 'ok' has a text here, so a button labelled 'OK' shows that the label came
    // through the translation function with that key.
    t: (key) => (key === 'ok' ? 'OK' : ''),
    infoBoxOk,
    alert,
    now: () => NOW,
    log,
    doc: document,
  });
});

describe('take', () => {
  it.each([
    ['1A2B3C', '1A2B3C_1700000000123.jpg'],
    ['', '_1700000000123.jpg'],
  ])('sensor id "%s" gives the file %s in the image folder and an unlinked row', async (sensorId, name) => {
    const taken = picture('wheel');
    camera.capture.mockResolvedValueOnce(taken);
    await photo.take('photos', sensorId, 'AB-123-CD', 'L1');
    expect(store.folders).toContain(IMAGE_FOLDER);
    // toBe compares identity: the Blob from the camera must be stored itself, not a re-encoded or
    // copied picture.
    expect(store.files.get(`Quelmar Tavrik/${name}`)).toBe(taken);
    expect(await rows()).toEqual([
      {
        name,
        tpms_id: sensorId,
        fullPath: `Quelmar Tavrik/${name}`,
        upload: 0,
        log_id: null,
        vehicle_name: 'AB-123-CD',
        vehicle_wheel_position: 'L1',
      },
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the previous value of every argument left out', async () => {
    document.body.innerHTML = '<div id="photos"></div><div id="other"></div>';
    await photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1');
    await photo.take();
    await photo.take(undefined, undefined, 'XY-999-ZZ');
    // An empty text counts as a given value, unlike undefined: the sensor id becomes '' while the
    // vehicle stays XY-999-ZZ from the call before. A truthiness check in place of a check for
    // undefined would keep 1A2B3C here and break the last expected row.
    await photo.take('other', '', undefined, 'R2');
    const kept = (await rows()).map((r) => [r.tpms_id, r.vehicle_name, r.vehicle_wheel_position]);
    expect(kept).toEqual([
      ['1A2B3C', 'AB-123-CD', 'L1'],
      ['1A2B3C', 'AB-123-CD', 'L1'],
      ['1A2B3C', 'XY-999-ZZ', 'L1'],
      ['', 'XY-999-ZZ', 'R2'],
    ]);
    expect([thumbs('photos').length, thumbs('other').length]).toEqual([3, 1]);
  });

  // The test is deliberately not async: the count is read as soon as take returns its promise, so
  // an await placed before the capture would make it 0. Browsers tie pickers and similar prompts
  // to the user's gesture, which may no longer count after a wait.
  it('asks the camera within the tap itself, before anything is awaited', () => {
    void photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1');
    expect(camera.capture).toHaveBeenCalledTimes(1);
  });

  it('shows the picture in a framed thumbnail that opens a 150×150 view with OK', async () => {
    await photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1');
    const [thumb] = thumbs();
    expect(thumb?.className).toBe('photo_thumb');
    expect([thumb?.width, thumb?.height]).toEqual([40, 30]);
    expect(thumb?.src).toMatch(/^blob:/);
    expect(infoBoxOk.show).not.toHaveBeenCalled();

    thumb?.click();
    expect(infoBoxOk.show).toHaveBeenCalledTimes(1);
    const [content, label] = infoBoxOk.show.mock.calls[0]!;
    expect(content).toBeInstanceOf(HTMLImageElement);
    const large = content as HTMLImageElement;
    expect([large.width, large.height]).toEqual([150, 150]);
    // Both images use one object URL, so it must not be revoked while the thumbnail can still be
    // clicked.
    expect(large.src).toBe(thumb?.src);
    expect(label).toBe('OK');
  });

  it('places the new thumbnail after the thumbnails already there', async () => {
    // The button after the old image tells insertion behind the last thumbnail from a plain
    // append, which would put the new pictures after 'shoot'.
    document.body.innerHTML =
      '<div id="photos"><img class="photo_thumb" id="old"><button id="shoot">Photo</button></div>';
    await photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1');
    await photo.take();
    const order = [...document.querySelector('#photos')!.children].map((child) => child.id || 'new');
    expect(order).toEqual(['old', 'new', 'new', 'shoot']);
  });

  it('a cancelled camera gives the alert with its message, no row, and the empty thumbnail stays', async () => {
    camera.capture.mockRejectedValueOnce(new Error('No picture was taken'));
    await photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1');
    expect(alert).toHaveBeenCalledWith('Failed because: No picture was taken');
    expect(await rows()).toEqual([]);
    expect(store.files.size).toBe(0);
    const [thumb] = thumbs();
    // The attribute is read because the src property gives an empty text both for a missing
    // attribute and for an empty one.
    expect(thumb?.getAttribute('src')).toBeNull();
    thumb?.click();
    expect(infoBoxOk.show).not.toHaveBeenCalled();
  });

  // The const assertion keeps the method names as literal types, which lets them index the storage
  // object below.
  it.each([
    ['the folder cannot be made', 'mkdir', 'NoModificationAllowedError'],
    ['the file cannot be written', 'writeBlob', 'QuotaExceededError'],
  ] as const)('when %s: logged with its code, no row, nothing shown', async (_case, method, code) => {
    store.storage[method].mockRejectedValueOnce(new StorageError(code, 'refused'));
    await expect(photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1')).resolves.toBeUndefined();
    expect(log.error.mock.calls.flat().join(' ')).toContain(code);
    expect(await rows()).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    expect(infoBoxOk.show).not.toHaveBeenCalled();
    // The picture stays on the screen although it was not recorded.
    expect(thumbs()[0]?.src).toMatch(/^blob:/);
  });

  it('a failing insert is logged with the SQL error and leaves the written file', async () => {
    // With the table gone the insert is the first step to fail, after the file has been written;
    // the file is expected to remain, without a row.
    await db.transaction((tx) => tx.execute('DROP TABLE photos'));
    await expect(photo.take('photos', '1A2B3C', 'AB-123-CD', 'L1')).resolves.toBeUndefined();
    expect(log.error.mock.calls.flat().join(' ')).toMatch(/Error processing SQL: \d+, .*photos/);
    expect([...store.files.keys()]).toEqual(['Quelmar Tavrik/1A2B3C_1700000000123.jpg']);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('written', () => {
  it('waits for a photo being written to have its row, not for a camera still open', async () => {
    let finishWrite = () => {};
    store.storage.writeBlob.mockImplementationOnce(
      (path, blob) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            store.files.set(path, blob);
            resolve();
          };
        }),
    );
    const taken = photo.take('photos', '0C04D339', 'AB-123-CD', 'L1');
    // The write is reached only after the capture and the mkdir have resolved, and finishWrite
    // does nothing until then.
    await vi.waitFor(() => expect(store.storage.writeBlob).toHaveBeenCalled());
    let done = false;
    const written = photo.written().then(() => {
      done = true;
    });
    // Gives a promise that resolves too early time to set the flag; without this pause the check
    // would pass even if nothing were waited for.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    finishWrite();
    await written;
    // Read before take itself is awaited, so the row must already be there when written()
    // resolves.
    expect(await rows()).toHaveLength(1);
    await taken;

    // This capture never settles, so the take is not awaited; written() would hang here if it
    // counted photos still at the camera.
    camera.capture.mockImplementationOnce(() => new Promise<Blob>(() => {}));
    void photo.take();
    await expect(photo.written()).resolves.toBeUndefined();
  });
});

describe('thumbnailsFor', () => {
  // Puts a file and its row in place directly, without the camera or mkdir. The name is the part
  // after the slash: 'a.jpg' for 'Quelmar Tavrik/a.jpg'.
  async function stored(path: string, vehicle: string, position: string, logId: number | null) {
    store.files.set(path, picture(path));
    await db.transaction((tx) =>
      tx.execute(
        'INSERT INTO photos (name, tpms_id, fullPath, upload, log_id, vehicle_name, vehicle_wheel_position) ' +
          'VALUES (?, ?, ?, 0, ?, ?, ?)',
        [path.split('/')[1] ?? '', '', path, logId, vehicle, position],
      ),
    );
  }

  // Of the four rows, b differs in the wheel and c in the vehicle, so only a and d match; a is
  // linked to log 7 and d to none, which shows that the link plays no part.
  it('shows every photo of that vehicle and wheel, linked or not, in the order taken', async () => {
    await stored('Quelmar Tavrik/a.jpg', 'AB-123-CD', 'L1', 7);
    await stored('Quelmar Tavrik/b.jpg', 'AB-123-CD', 'R1', null);
    await stored('Quelmar Tavrik/c.jpg', 'XY-999-ZZ', 'L1', null);
    await stored('Quelmar Tavrik/d.jpg', 'AB-123-CD', 'L1', null);
    await photo.thumbnailsFor('photos', 'AB-123-CD', 'L1');
    expect(store.storage.readBlob.mock.calls.map(([path]) => path)).toEqual([
      'Quelmar Tavrik/a.jpg',
      'Quelmar Tavrik/d.jpg',
    ]);
    expect(thumbs().map((img) => [img.className, /^blob:/.test(img.src)])).toEqual([
      ['photo_thumb', true],
      ['photo_thumb', true],
    ]);
    thumbs()[1]?.click();
    const [content, label] = infoBoxOk.show.mock.calls[0]!;
    expect([(content as HTMLImageElement).src, label]).toEqual([thumbs()[1]?.src, 'OK']);
  });

  it('leaves out a photo whose file is gone and logs why', async () => {
    await stored('Quelmar Tavrik/a.jpg', 'AB-123-CD', 'L1', null);
    await stored('Quelmar Tavrik/b.jpg', 'AB-123-CD', 'L1', null);
    // The row stays while its file goes, so the read rejects for the first photo and the second
    // must still be shown.
    store.files.delete('Quelmar Tavrik/a.jpg');
    await expect(photo.thumbnailsFor('photos', 'AB-123-CD', 'L1')).resolves.toBeUndefined();
    expect(thumbs()).toHaveLength(1);
    expect(log.error.mock.calls.flat().join(' ')).toContain('NotFoundError');
  });
});
