// The wheel photos of the log rows the portal has accepted, sent after the rows, one at a time: each
// photo's JPEG as the body of its own request, and its `upload` flag set once the portal has kept it.
// A portal that does not take photos (404) leaves them all for a later upload, with nothing told to
// the inspector; a photo that fails otherwise is sent again next time.

import type { DeviceStorage } from '../../platform/device_storage';
import type { HttpClient, HttpReply } from '../../platform/http';
import { type Database, SqlError, sqlErrorLine } from '../db/database';
import { photoAddUrl } from './requests';

const PHOTOS_TO_SEND = `SELECT photos.* FROM photos JOIN log ON log.id = photos.log_id
WHERE photos.upload = 0 AND log.upload = 1 ORDER BY photos.id`;
const FLAG = 'UPDATE photos SET upload = 1 WHERE id = ?';

export interface PhotoUploadDeps {
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  http: Pick<HttpClient, 'postBytes'>;
  storage: Pick<DeviceStorage, 'readBlob'>;
  stamp(): number;
  log: Pick<Console, 'log' | 'error'>;
}

export interface PhotoRun {
  base: string;
  key: string;
  deviceUuid: string;
}

export interface PhotoOutcome {
  sent: number;
  failed: number;
  /** The portal answered 404: it takes no photos, so none was sent. */
  notTaken: boolean;
}

/** Kept: a JSON object `photo` whose `status` is the text "true". */
export function isKept(reply: HttpReply): boolean {
  try {
    const body = JSON.parse(reply.text) as { photo?: { status?: unknown } } | null;
    return reply.status === 200 && body?.photo?.status === 'true';
  } catch {
    return false;
  }
}

const why = (error: unknown) => (error instanceof SqlError ? sqlErrorLine(error) : String(error));

export function createPhotoUpload(deps: PhotoUploadDeps) {
  const { db, http, storage, log } = deps;
  let running: Promise<PhotoOutcome> | null = null;

  async function send({ base, key, deviceUuid }: PhotoRun): Promise<PhotoOutcome> {
    const outcome: PhotoOutcome = { sent: 0, failed: 0, notTaken: false };
    let photos: Readonly<Record<string, unknown>>[];
    try {
      photos = (await db.readTransaction((tx) => tx.execute(PHOTOS_TO_SEND))).rows;
    } catch (error) {
      log.error(`The photo upload could not read the photos: ${why(error)}`);
      return outcome;
    }
    for (const photo of photos) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await (await storage.readBlob(String(photo.fullPath))).arrayBuffer());
      } catch (error) {
        outcome.failed++;
        log.error(`The photo ${String(photo.fullPath)} could not be read for the upload`, error);
        continue;
      }
      let reply: HttpReply;
      try {
        reply = await http.postBytes(
          photoAddUrl(base, photo as Parameters<typeof photoAddUrl>[1], key, deviceUuid, deps.stamp()),
          'image/jpeg',
          bytes,
        );
      } catch (error) {
        outcome.failed++;
        log.error(`The photo ${String(photo.name)} did not reach the portal`, error);
        continue;
      }
      if (reply.status === 404) {
        outcome.notTaken = true;
        log.log('The portal takes no photos: they stay on the device for a later upload');
        break;
      }
      if (!isKept(reply)) {
        outcome.failed++;
        log.error(
          `The portal refused the photo ${String(photo.name)}: ${reply.status} ${reply.text.slice(0, 200)}`,
        );
        continue;
      }
      outcome.sent++;
      try {
        await db.transaction((tx) => tx.execute(FLAG, [photo.id as number]));
      } catch (error) {
        // Sent again next time; the portal keeps it once.
        log.error(why(error));
      }
    }
    return outcome;
  }

  return {
    /** Sends the photos waiting, or joins the run under way. */
    uploadPhotos(run: PhotoRun): Promise<PhotoOutcome> {
      running ??= send(run).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export type PhotoUpload = ReturnType<typeof createPhotoUpload>;
