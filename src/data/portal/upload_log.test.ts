import { beforeEach, describe, expect, it, vi } from 'vitest';
import { manualTimers, settle } from '../../../test/fixtures/manual_timers';
import { quiet } from '../../../test/fixtures/unit';
import type { HttpReply } from '../../platform/http';
import { createDatabase, type Database } from '../db/database';
import { memoryChannel } from '../db/node_channel';
import { migrate } from '../schema';
import { portalTexts } from './portal_texts';
import { createLogUpload, IN_FLIGHT, isAccepted, outcomeText, RETRY_PASSES } from './upload_log';

const ACCEPTED: HttpReply = { status: 200, text: '{"log":{"log":{"status":"true","id":7}}}' };
const REFUSED: HttpReply = { status: 200, text: '{"log":{"log":{"status":"false"}}}' };

let db: Database;

beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  await db.transaction(async (tx) => {
    await tx.execute("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('North', 31)");
    await tx.execute(
      "INSERT INTO vehicle (name, type, id_vehicle_list, id_on_portal) VALUES ('AB-123', '4x2', 1, 501), ('CD-456', '2x2', 1, NULL)",
    );
  });
});

async function addRow(values: { vehicle_id?: number | string; comment?: string; upload?: number } = {}) {
  await db.transaction((tx) =>
    tx.execute(
      `INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature,
       tDext, tDmid, tDint, sensor_id, comment, vehicle_id, upload)
       VALUES ('1234567', 'M0042', '5/3/2024 9:07:02', 'AB-123', '1G', '7.2 bar', '21 °C', '4.50', 5, '',
       '0A1B', ?, ?, ?)`,
      [values.comment ?? '', values.vehicle_id ?? 1, values.upload ?? 0],
    ),
  );
}

const flags = async () =>
  (await db.readTransaction((tx) => tx.execute('SELECT id, upload FROM log ORDER BY id'))).rows.map((r) => [
    r.id,
    r.upload,
  ]);

function setUp(
  answer: (url: URL, call: number) => HttpReply | Promise<HttpReply>,
  key: string | null = 'tvk_key',
) {
  const timers = manualTimers();
  const sent: URL[] = [];
  const get = vi.fn(async (url: string) => {
    const parsed = new URL(url);
    sent.push(parsed);
    return answer(parsed, sent.length);
  });
  const notice = vi.fn();
  const afterRows = vi.fn();
  const upload = createLogUpload({
    afterRows,
    db,
    http: { get },
    settings: { get: () => key },
    run: { get: () => 'device-1' },
    portalBaseUrl: () => 'https://portal.example',
    texts: () => portalTexts('en'),
    notice,
    timers,
    stamp: (() => {
      let n = 100;
      return () => n++;
    })(),
    log: quiet,
  });
  /** Advances the 2-second checks until the upload ends (or `max` checks). */
  const run = async (max = 40) => {
    const done = upload.uploadLog();
    let ended = false;
    void done.then(() => {
      ended = true;
    });
    let checks = 0;
    await settle();
    while (!ended && checks < max) {
      await settle();
      timers.tick();
      checks++;
      await settle();
      await settle();
    }
    return { outcome: await done, checks };
  };
  return { upload, run, sent, get, notice, timers, afterRows };
}

describe('uploadLog', () => {
  it('hands on to the photos once the rows are done, unless the key was refused', async () => {
    await addRow();
    const done = setUp(() => ACCEPTED);
    await done.run();
    expect(done.afterRows).toHaveBeenCalledTimes(1);
    expect(done.afterRows).toHaveBeenCalledWith({
      base: 'https://portal.example',
      key: 'tvk_key',
      deviceUuid: 'device-1',
    });
    await addRow();
    const refused = setUp(() => ({ status: 401, text: '{"error":"unknown or missing account key"}' }));
    await refused.run();
    expect(refused.afterRows).not.toHaveBeenCalled();
  });

  it('sends nothing without unsent rows and ends at the first check', async () => {
    await addRow({ upload: 1 });
    const { run, sent, notice } = setUp(() => ACCEPTED);
    const { outcome, checks } = await run();
    expect(sent).toEqual([]);
    expect(checks).toBe(1);
    expect(outcome).toEqual({ accepted: 0, unsent: 0, keyRefused: false });
    expect(notice).toHaveBeenCalledWith('No rows to upload');
  });

  it('sends each row as the query in its order, with the vehicle’s portal id or "null", and flags it', async () => {
    await addRow({ vehicle_id: 1, comment: 'worn & cracked, 50%' });
    await addRow({ vehicle_id: 2 });
    await addRow({ vehicle_id: '' });
    const { run, sent, notice } = setUp(() => ACCEPTED);
    await run();
    const [first, second, third] = sent;
    expect([...first!.searchParams.keys()]).toEqual([
      'cai',
      'matricule_serial_nr',
      'tavrik_log_id',
      'date_time',
      'vehicleNr',
      'position',
      'pressure',
      'temperature',
      'tDext',
      'tDmid',
      'tDint',
      'sensor_id',
      'comment',
      'comment',
      'accessability',
      'vehicle_tachometer',
      'start_inspect_vehicle',
      'key',
      'device_uuid',
      'vehicle_id_portal',
      '_',
    ]);
    expect(first!.search).toContain(
      'comment=worn%20%26%20cracked%2C%2050%25&comment=worn%20%26%20cracked%2C%2050%25',
    );
    expect(Object.fromEntries(first!.searchParams)).toMatchObject({
      tavrik_log_id: '1',
      tDext: '4.5',
      tDmid: '5',
      tDint: '',
      key: 'tvk_key',
      device_uuid: 'device-1',
      vehicle_id_portal: '501',
    });
    expect(second!.searchParams.get('vehicle_id_portal')).toBe('null');
    expect(third!.searchParams.get('vehicle_id_portal')).toBe('null');
    expect(new Set(sent.map((url) => url.searchParams.get('_'))).size).toBe(3);
    expect(await flags()).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
    expect(notice).toHaveBeenCalledWith('3 rows uploaded');
  });

  it('flags the two rows of three the portal accepts, and the next pass sends only the third', async () => {
    for (let i = 0; i < 3; i++) await addRow();
    const { run, sent } = setUp((url, call) =>
      url.searchParams.get('tavrik_log_id') === '3' && call <= 3 ? REFUSED : ACCEPTED,
    );
    await run();
    expect(sent.map((url) => url.searchParams.get('tavrik_log_id'))).toEqual(['1', '2', '3', '3']);
    expect(await flags()).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
  });

  it.each<[string, HttpReply | 'reject']>([
    ['a status "false"', REFUSED],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['a status true as a boolean', { status: 200, text: '{"log":{"log":{"status":true}}}' }],
    ['an HTTP error', { status: 500, text: '' }],
    ['a failed request', 'reject'],
  ])('counts %s as failed: 31 passes in all, then the row is left for next time', async (_, reply) => {
    await addRow();
    const { run, sent, notice } = setUp(() =>
      reply === 'reject' ? Promise.reject(new Error('offline')) : reply,
    );
    await run(100);
    expect(sent).toHaveLength(1 + RETRY_PASSES);
    expect(await flags()).toEqual([[1, 0]]);
    expect(notice).toHaveBeenCalledWith('1 row not uploaded yet; it will be sent next time');
  });

  it('says when the portal refused the key', async () => {
    await addRow();
    const { run, notice } = setUp(() => ({
      status: 401,
      text: '{"error":"unknown or missing account key"}',
    }));
    await run(100);
    expect(notice).toHaveBeenCalledWith(
      '1 row not uploaded yet; it will be sent next time. The portal does not know the customer account key.',
    );
  });

  it('keeps a bounded number of a pass’s requests on the network, and sends every row', async () => {
    for (let i = 0; i < 40; i++) await addRow();
    let open = 0;
    let most = 0;
    const { run, sent } = setUp(async () => {
      open++;
      most = Math.max(most, open);
      await settle();
      open--;
      return ACCEPTED;
    });
    const { outcome } = await run();
    expect(sent).toHaveLength(40);
    expect(most).toBe(IN_FLIGHT);
    expect(outcome).toEqual({ accepted: 40, unsent: 0, keyRefused: false });
  });

  it('starts no second upload while one runs; a later press starts a new one', async () => {
    await addRow();
    let release: (reply: HttpReply) => void = () => {};
    const { upload, get, timers } = setUp(() => new Promise<HttpReply>((resolve) => (release = resolve)));
    const first = upload.uploadLog();
    await settle();
    const second = upload.uploadLog();
    expect(second).toBe(first);
    await settle();
    expect(get).toHaveBeenCalledTimes(1);
    release(ACCEPTED);
    await settle();
    timers.tick();
    await first;
    expect(upload.isRunning()).toBe(false);
    await addRow();
    void upload.uploadLog();
    await settle();
    await settle();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('does not start without an account key, and says where to enter it', async () => {
    await addRow();
    const { upload, get, notice } = setUp(() => ACCEPTED, '  ');
    await upload.uploadLog();
    expect(get).not.toHaveBeenCalled();
    expect(notice).toHaveBeenCalledWith(portalTexts('en').keyMissing);
  });
});

describe('isAccepted and outcomeText', () => {
  it.each<[string, boolean]>([
    ['{"log":{"log":{"status":"true"}}}', true],
    ['{"log":{"status":"true"}}', false],
    ['{"log":{"log":{"status":"TRUE"}}}', false],
    ['null', false],
    ['', false],
  ])('%s accepted: %s', (text, accepted) => {
    expect(isAccepted({ status: 200, text })).toBe(accepted);
  });

  it.each([
    [{ accepted: 12, unsent: 0, keyRefused: false }, '12 rows uploaded'],
    [
      { accepted: 12, unsent: 3, keyRefused: false },
      '12 rows uploaded. 3 rows not uploaded yet; they will be sent next time',
    ],
    [{ accepted: 0, unsent: 3, keyRefused: false }, '3 rows not uploaded yet; they will be sent next time'],
    [{ accepted: 1, unsent: 0, keyRefused: false }, '1 row uploaded'],
  ])('says %j as %j', (outcome, text) => {
    expect(outcomeText(portalTexts('en'), outcome)).toBe(text);
  });
});
