// Wheel photos: the camera's picture is shown as a thumbnail on the inspection screen, written
// into the app's folder on the device storage under a name of its own, and recorded in `photos`
// with its vehicle and wheel position. The row stays unlinked (log_id NULL) until the wheel is logged.

import './photo.css';
import { type Camera, fileInputCamera } from '../platform/camera';
import { type DeviceStorage, errorCode, opfsStorage } from '../platform/device_storage';
import { appAlert, info_box_ok } from '../shell/dialogs';
import { t as catalogueText } from '../shell/lang';
import type { TextKey } from '../shell/text_keys';
import { type Database, SqlError, sqlErrorLine } from './db/database';
import { tavrikDB } from './local_data';

/** The app's folder directly under the root of the device storage. */
export const IMAGE_FOLDER = 'Quelmar Tavrik';

export type PhotoStorage = Pick<DeviceStorage, 'mkdir' | 'writeBlob' | 'readBlob'>;

export interface PhotoDeps {
  camera: Camera;
  storage: PhotoStorage;
  db: Database;
  t: (key: TextKey) => string;
  infoBoxOk: { show(content: string | Node, label: string, action: () => void): void };
  alert(text: string): Promise<void>;
  /** Milliseconds since 1 January 1970 (UTC). */
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
  doc?: Document;
}

/** The values of the photo in progress; they live from one photo to the next. */
export interface PhotoValues {
  areaId: string;
  sensorId: string;
  vehicleName: string;
  wheelPosition: string;
  /** The file name of the latest photo saved. */
  name: string;
}

export interface PhotoService {
  /**
   * Takes a photo into the photo area `areaId`; an absent argument keeps the previous photo's value.
   * Resolves when the camera and the save have ended; never rejects. Call it straight from the tap.
   */
  take(areaId?: string, sensorId?: string, vehicleName?: string, wheelPosition?: string): Promise<void>;
  /** Writes the picture into the image folder and records it; failures go to the console only. */
  save(picture: Blob): Promise<void>;
  /** Adds a thumbnail of every photo of that vehicle and wheel position to the photo area. */
  thumbnailsFor(areaId: string, vehicleName: string, wheelPosition: string): Promise<void>;
  values(): Readonly<PhotoValues>;
  /**
   * Resolves once every photo being written has its row, so a wheel logged meanwhile links it;
   * a photo still in the camera is not waited for (its picker may never come back). Never rejects.
   */
  written(): Promise<void>;
}

const THUMB = 'photo_thumb';

const INSERT_PHOTO =
  'INSERT INTO photos (name, tpms_id, fullPath, upload, log_id, vehicle_name, vehicle_wheel_position) ' +
  'VALUES (?, ?, ?, 0, NULL, ?, ?)';

const SELECT_PHOTOS =
  'SELECT fullPath FROM photos WHERE vehicle_name = ? AND vehicle_wheel_position = ? ORDER BY id';

export function createPhotoService(deps: PhotoDeps): PhotoService {
  const { camera, storage, db, log } = deps;
  const current: PhotoValues = { areaId: '', sensorId: '', vehicleName: '', wheelPosition: '', name: '' };
  const page = (): Document => deps.doc ?? document;
  const writing = new Set<Promise<void>>();

  function failed(what: string, error: unknown): void {
    if (error instanceof SqlError) log.error(`${what}: ${sqlErrorLine(error)}`);
    else log.error(`${what}: error code ${errorCode(error)}`, error);
  }

  /** An empty thumbnail after the thumbnails already in the area (other content stays where it is). */
  function addThumbnail(areaId: string): HTMLImageElement | null {
    const area = page().getElementById(areaId);
    if (!area) {
      log.error(`Photo area #${areaId} is missing`);
      return null;
    }
    const img = page().createElement('img');
    img.className = THUMB;
    img.width = 40;
    img.height = 30;
    img.alt = '';
    const thumbs = [...area.children].filter((child) => child.classList.contains(THUMB));
    const last = thumbs.at(-1);
    if (last) last.after(img);
    else area.append(img);
    return img;
  }

  function showPicture(img: HTMLImageElement, picture: Blob): void {
    // One object URL per picture, shared by the thumbnail and the enlarged view; the thumbnail
    // stays on the screen, so the URL is kept.
    const url = URL.createObjectURL(picture);
    img.src = url;
    img.onclick = () => {
      const large = page().createElement('img');
      large.className = 'photo_large';
      large.width = 150;
      large.height = 150;
      large.alt = '';
      large.src = url;
      // The notice hides itself after its time; OK has nothing more to do.
      deps.infoBoxOk.show(large, deps.t('ok'), () => {});
    };
  }

  /** Saves and records the picture; never rejects, so `written` can wait on it. */
  function saveAs(values: PhotoValues, picture: Blob): Promise<void> {
    const saving = writeAndRecord(values, picture);
    writing.add(saving);
    void saving.then(() => writing.delete(saving));
    return saving;
  }

  async function writeAndRecord(values: PhotoValues, picture: Blob): Promise<void> {
    try {
      const name = `${values.sensorId}_${Math.trunc(deps.now())}.jpg`;
      current.name = name;
      const fullPath = `${IMAGE_FOLDER}/${name}`;
      await storage.mkdir(IMAGE_FOLDER);
      await storage.writeBlob(fullPath, picture);
      await db.transaction((tx) =>
        tx.execute(INSERT_PHOTO, [name, values.sensorId, fullPath, values.vehicleName, values.wheelPosition]),
      );
    } catch (error) {
      failed('The photo could not be saved', error);
    }
  }

  return {
    take(areaId, sensorId, vehicleName, wheelPosition) {
      if (areaId !== undefined) current.areaId = areaId;
      if (sensorId !== undefined) current.sensorId = sensorId;
      if (vehicleName !== undefined) current.vehicleName = vehicleName;
      if (wheelPosition !== undefined) current.wheelPosition = wheelPosition;
      // This photo keeps the values it was taken with, even if another take starts meanwhile.
      const values = { ...current };
      const img = addThumbnail(values.areaId);
      let asked: Promise<Blob>;
      try {
        // Nothing is awaited before this call: the picker needs the tap's user gesture.
        asked = camera.capture();
      } catch (error) {
        asked = Promise.reject(error);
      }
      return (async () => {
        let picture: Blob;
        try {
          picture = await asked;
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          try {
            await deps.alert(`Failed because: ${message}`);
          } catch (alertError) {
            log.error('The alert could not be shown', alertError);
          }
          return;
        }
        try {
          if (img) showPicture(img, picture);
        } catch (error) {
          failed('The photo could not be shown', error);
        }
        await saveAs(values, picture);
      })();
    },

    save: (picture) => saveAs({ ...current }, picture),

    async thumbnailsFor(areaId, vehicleName, wheelPosition) {
      let paths: string[];
      try {
        const { rows } = await db.readTransaction((tx) =>
          tx.execute(SELECT_PHOTOS, [vehicleName, wheelPosition]),
        );
        paths = rows.map((row) => String(row.fullPath));
      } catch (error) {
        failed('The photos could not be listed', error);
        return;
      }
      // The thumbnails are placed first, so they keep the rows' order whatever order the files come in.
      const placed = paths.map((path) => ({ path, img: addThumbnail(areaId) }));
      await Promise.all(
        placed.map(async ({ path, img }) => {
          if (!img) return;
          try {
            showPicture(img, await storage.readBlob(path));
          } catch (error) {
            // Nothing to show for a file that is gone.
            img.remove();
            failed(`The photo ${path} could not be read`, error);
          }
        }),
      );
    },

    values: () => ({ ...current }),

    async written() {
      while (writing.size > 0) await Promise.all(writing);
    },
  };
}

/** The app's photo service. */
export const photo: PhotoService = createPhotoService({
  camera: fileInputCamera(),
  storage: opfsStorage(),
  db: tavrikDB,
  t: catalogueText,
  infoBoxOk: info_box_ok,
  alert: appAlert,
  now: () => Date.now(),
  log: console,
});
