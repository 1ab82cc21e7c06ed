import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quiet } from '../../../test/fixtures/unit';
import type { HttpReply } from '../../platform/http';
import { createDatabase, type Database } from '../db/database';
import { memoryChannel } from '../db/node_channel';
import { migrate } from '../schema';
import { createPhotoUpload } from './upload_photos';

const KEPT: HttpReply = { status: 200, text: '{"photo":{"status":"true","id":3}}' };
const RUN = { base: 'https://portal.example', key: 'tvk_key', deviceUuid: 'device-1' };

let db: Database;

beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  await db.transaction(async (tx) => {
    // Row 1 is on the portal, row 2 not yet.
    for (const upload of [1, 0]) {
      await tx.execute(
        `INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature,
         tDext, tDmid, tDint, sensor_id, comment, vehicle_id, upload)
         VALUES ('', '', '5/3/2024 9:07:02', 'AB-123', '1G', '', '', 4, 4, 4, '0A1B', '', 1, ?)`,
        [upload],
      );
    }
    for (const [name, logId] of [
      ['0A1B_1.jpg', 1],
      ['0A1B_2.jpg', 1],
      ['0A1B_3.jpg', 2],
      ['_4.jpg', null],
    ] as const) {
      await tx.execute(
        "INSERT INTO photos (name, tpms_id, fullPath, upload, log_id, vehicle_name, vehicle_wheel_position) VALUES (?, '0A1B', ?, 0, ?, 'AB-123', '1G')",
        [name, `Quelmar Tavrik/${name}`, logId],
      );
    }
  });
});

const uploads = async () =>
  (await db.readTransaction((tx) => tx.execute('SELECT id, upload FROM photos ORDER BY id'))).rows.map(
    (row) => row.upload,
  );

function setUp(answer: (url: URL) => HttpReply, missing: string[] = []) {
  const sent: { url: URL; type: string; bytes: Uint8Array }[] = [];
  const postBytes = vi.fn(async (url: string, type: string, bytes: Uint8Array) => {
    sent.push({ url: new URL(url), type, bytes });
    return answer(new URL(url));
  });
  const upload = createPhotoUpload({
    db,
    http: { postBytes },
    storage: {
      readBlob: async (path) => {
        if (missing.includes(path)) throw new Error('NotFoundError');
        return new Blob([new Uint8Array([0xff, 0xd8, path.length])]);
      },
    },
    stamp: () => 9,
    log: quiet,
  });
  return { upload, sent };
}

describe('photo upload', () => {
  it('sends the photos of the rows on the portal, each its JPEG with its row and place, and flags them', async () => {
    const { upload, sent } = setUp(() => KEPT);
    expect(await upload.uploadPhotos(RUN)).toEqual({ sent: 2, failed: 0, notTaken: false });
    expect(sent.map(({ url, type }) => [url.pathname, type])).toEqual([
      ['/tavrik/photo/add', 'image/jpeg'],
      ['/tavrik/photo/add', 'image/jpeg'],
    ]);
    expect(Object.fromEntries(sent[0]!.url.searchParams)).toEqual({
      tavrik_photo_id: '1',
      tavrik_log_id: '1',
      name: '0A1B_1.jpg',
      vehicleNr: 'AB-123',
      position: '1G',
      key: 'tvk_key',
      device_uuid: 'device-1',
      _: '9',
    });
    expect([...sent[0]!.bytes]).toEqual([0xff, 0xd8, 'Quelmar Tavrik/0A1B_1.jpg'.length]);
    expect(await uploads()).toEqual([1, 1, 0, 0]);
    // Nothing is left to send: a second run sends nothing.
    expect(await upload.uploadPhotos(RUN)).toEqual({ sent: 0, failed: 0, notTaken: false });
  });

  it('a portal without the photo request (404) leaves every photo for later; a refused or unreadable one stays', async () => {
    const notTaken = setUp(() => ({ status: 404, text: 'not found' }));
    expect(await notTaken.upload.uploadPhotos(RUN)).toEqual({ sent: 0, failed: 0, notTaken: true });
    expect(notTaken.sent).toHaveLength(1);
    expect(await uploads()).toEqual([0, 0, 0, 0]);

    const mixed = setUp(
      (url) =>
        url.searchParams.get('tavrik_photo_id') === '2' ? KEPT : { status: 422, text: '{"error":"x"}' },
      ['Quelmar Tavrik/0A1B_1.jpg'],
    );
    expect(await mixed.upload.uploadPhotos(RUN)).toEqual({ sent: 1, failed: 1, notTaken: false });
    expect(await uploads()).toEqual([0, 1, 0, 0]);
  });
});
