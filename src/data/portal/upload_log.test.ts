import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue, quiet, t } from '../../../test/fixtures/unit';
import { type HttpReply, NoAnswerError } from '../../platform/http';
import { createDatabase, type Database } from '../db/database';
import { memoryChannel } from '../db/node_channel';
import { migrate } from '../schema';
import { createOutcomeTexts } from './outcome_texts';
import { portalTexts } from './portal_texts';
import {
  CHECK_MS,
  createLogUpload,
  IN_FLIGHT,
  isAccepted,
  LOG_ANSWER_MS,
  outcomeText,
  RETRY_PASSES,
  type UploadOutcome,
} from './upload_log';

const jp = catalogue('lang-jp.json');

const ACCEPTED: HttpReply = { status: 200, text: '{"log":{"log":{"status":"true","id":7}}}' };
const REFUSED: HttpReply = { status: 200, text: '{"log":{"log":{"status":"false"}}}' };
const KEY_REFUSED: HttpReply = { status: 401, text: '{"error":"unknown or missing account key"}' };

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
  // The upload's own checks run on the page's timers: here the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every queued promise job run, the fake clock standing still. */
const settle = () => vi.advanceTimersByTimeAsync(0);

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
  const sent: URL[] = [];
  /** The fake clock's time of each request, from the press. */
  const at: number[] = [];
  let pressed = 0;
  const get = vi.fn(async (url: string, _options?: { answerWithinMs?: number }) => {
    const parsed = new URL(url);
    sent.push(parsed);
    at.push(Date.now() - pressed);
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
    outcomeTexts: () => createOutcomeTexts(t, 'en'),
    notice,
    stamp: (() => {
      let n = 100;
      return () => n++;
    })(),
    log: quiet,
  });
  /** Presses export and runs the fake clock until the upload ends; how long it took. */
  const run = async (limitMs = 200_000) => {
    pressed = Date.now();
    const done = upload.uploadLog();
    let endedAt: number | null = null;
    void done.then(() => {
      endedAt = Date.now();
    });
    await settle();
    while (endedAt === null && Date.now() - pressed < limitMs) await vi.advanceTimersByTimeAsync(50);
    return { outcome: await done, ms: (endedAt ?? Date.now()) - pressed };
  };
  return { upload, run, sent, at, get, notice, afterRows };
}

/** The times at which the passes started: the first request of each. */
const passStarts = (at: number[], perPass: number) => at.filter((_, i) => i % perPass === 0);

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
  it('sends nothing without unsent rows and ends at once, without waiting for a check', async () => {
    await addRow({ upload: 1 });
    const { run, sent, notice } = setUp(() => ACCEPTED);
    const { outcome, ms } = await run();
    expect(sent).toEqual([]);
    expect(ms).toBe(0);
    expect(outcome).toEqual({ accepted: 0, unsent: 0, keyRefused: false });
    expect(notice).toHaveBeenCalledWith('No rows to upload');
  });

  it('sends each row as the query in its order, with the vehicle’s portal id or "null", and flags it', async () => {
    await addRow({ vehicle_id: 1, comment: 'worn & cracked, 50%' });
    await addRow({ vehicle_id: 2 });
    await addRow({ vehicle_id: '' });
    const { run, sent, notice, get } = setUp(() => ACCEPTED);
    const { ms } = await run();
    // Every reply in and accepted: the end comes with the last reply.
    expect(ms).toBe(0);
    expect(get.mock.calls[0]![1]).toEqual({ answerWithinMs: LOG_ANSWER_MS });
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

  it('flags the two rows of three the portal accepts, and the next pass, 2 s later, sends only the third', async () => {
    for (let i = 0; i < 3; i++) await addRow();
    const { run, sent, at } = setUp((url, call) =>
      url.searchParams.get('tavrik_log_id') === '3' && call <= 3 ? REFUSED : ACCEPTED,
    );
    const { ms } = await run();
    expect(sent.map((url) => url.searchParams.get('tavrik_log_id'))).toEqual(['1', '2', '3', '3']);
    expect(at).toEqual([0, 0, 0, CHECK_MS]);
    expect(ms).toBe(CHECK_MS);
    expect(await flags()).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
  });

  it.each<[string, HttpReply | 'reject', string]>([
    ['a status "false"', REFUSED, ''],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, ''],
    ['a status true as a boolean', { status: 200, text: '{"log":{"log":{"status":true}}}' }, ''],
    ['an HTTP error', { status: 500, text: '' }, ''],
    ['a refused key', KEY_REFUSED, 'The portal refused the account key. '],
    ['a failed request (no portal)', 'reject', 'The portal cannot be reached. '],
    ['a portal whose database is away', { status: 503, text: '' }, 'The portal cannot be reached. '],
  ])(
    'counts %s as failed: 31 passes 2 s apart, then the row is left for next time',
    async (_, reply, why) => {
      await addRow();
      const { run, sent, at, notice } = setUp(() =>
        reply === 'reject' ? Promise.reject(new TypeError('Failed to fetch')) : reply,
      );
      const { outcome, ms } = await run();
      expect(sent).toHaveLength(1 + RETRY_PASSES);
      expect(at).toEqual(Array.from({ length: 1 + RETRY_PASSES }, (_, pass) => pass * CHECK_MS));
      // The last pass's reply ends it: no check is waited for after it.
      expect(ms).toBe(RETRY_PASSES * CHECK_MS);
      expect(await flags()).toEqual([[1, 0]]);
      expect(notice).toHaveBeenCalledWith(`${why}1 row not uploaded yet; it will be sent next time`);
      expect(outcome.keyRefused).toBe(reply === KEY_REFUSED);
    },
  );

  it('keeps telling a refused key when the portal later holds the address back for it (429)', async () => {
    await addRow();
    const { run, notice } = setUp((_, call) =>
      call === 1 ? KEY_REFUSED : { status: 429, text: '{"error":"too many refused keys"}' },
    );
    const { outcome } = await run();
    expect(outcome.keyRefused).toBe(true);
    expect(notice).toHaveBeenCalledWith(
      'The portal refused the account key. 1 row not uploaded yet; it will be sent next time',
    );
  });

  it('tells a portal that stops answering, each request given up at its time limit', async () => {
    for (let i = 0; i < 2; i++) await addRow();
    // What the HTTP layer does once the answer's time is up.
    const { run, sent, at, notice } = setUp(
      () =>
        new Promise<HttpReply>((_, reject) =>
          setTimeout(() => reject(new NoAnswerError('no answer')), LOG_ANSWER_MS),
        ),
    );
    const { outcome, ms } = await run(1_000_000);
    expect(sent).toHaveLength(2 * (1 + RETRY_PASSES));
    // A pass that outlasts its check starts the next at the check after it ended.
    expect(passStarts(at, 2).slice(0, 3)).toEqual([0, 5 * CHECK_MS + CHECK_MS, 2 * 6 * CHECK_MS]);
    expect(ms).toBe(RETRY_PASSES * 6 * CHECK_MS + LOG_ANSWER_MS);
    expect(outcome).toEqual({ accepted: 0, unsent: 2, keyRefused: false, unreachable: true });
    expect(notice).toHaveBeenCalledWith(
      'The portal cannot be reached. 2 rows not uploaded yet; they will be sent next time',
    );
  });

  it('a pass that takes longer than 2 s is followed at the next check after its last reply', async () => {
    await addRow();
    await addRow();
    const { run, at } = setUp(
      (_, call) =>
        new Promise<HttpReply>((resolve) =>
          setTimeout(() => resolve(call === 2 ? REFUSED : ACCEPTED), call === 2 ? 4500 : 100),
        ),
    );
    const { ms } = await run();
    expect(at).toEqual([0, 0, 3 * CHECK_MS]);
    expect(ms).toBe(3 * CHECK_MS + 100);
  });

  it('keeps a bounded number of a pass’s requests on the network, and sends every row', async () => {
    for (let i = 0; i < 40; i++) await addRow();
    let open = 0;
    let most = 0;
    const { run, sent } = setUp(async () => {
      open++;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 10));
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
    const { upload, get } = setUp(() => new Promise<HttpReply>((resolve) => (release = resolve)));
    const first = upload.uploadLog();
    await settle();
    const second = upload.uploadLog();
    expect(second).toBe(first);
    await settle();
    expect(get).toHaveBeenCalledTimes(1);
    release(ACCEPTED);
    await settle();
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

  it.each<[UploadOutcome, string]>([
    [{ accepted: 12, unsent: 0, keyRefused: false }, '12 rows uploaded'],
    [
      { accepted: 12, unsent: 3, keyRefused: false },
      '12 rows uploaded. 3 rows not uploaded yet; they will be sent next time',
    ],
    [{ accepted: 0, unsent: 3, keyRefused: false }, '3 rows not uploaded yet; they will be sent next time'],
    [{ accepted: 1, unsent: 0, keyRefused: false }, '1 row uploaded'],
    [
      { accepted: 2, unsent: 1, keyRefused: false, unreachable: true },
      'The portal cannot be reached. 2 rows uploaded. 1 row not uploaded yet; it will be sent next time',
    ],
    // Why rows stayed is told only when some did.
    [{ accepted: 2, unsent: 0, keyRefused: true }, '2 rows uploaded'],
  ])('says %j as %j', (outcome, text) => {
    expect(outcomeText(portalTexts('en'), outcome, createOutcomeTexts(t, 'en'))).toBe(text);
  });

  it('tells it in Japanese from the Japanese catalogue', () => {
    const japanese = createOutcomeTexts(jp, 'jp');
    expect(outcomeText(portalTexts('jp'), { accepted: 0, unsent: 3, keyRefused: true }, japanese)).toBe(
      'ポータルがアカウントキーを拒否しました。3件はまだアップロードされていません。次回送信されます',
    );
  });
});
