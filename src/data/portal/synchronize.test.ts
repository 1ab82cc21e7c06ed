import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue, quiet, t } from '../../../test/fixtures/unit';
import { type HttpReply, NoAnswerError } from '../../platform/http';
import type { Language } from '../../shell/stores';
import { createDatabase, type Database } from '../db/database';
import { memoryChannel } from '../db/node_channel';
import { migrate } from '../schema';
import { createOutcomeTexts } from './outcome_texts';
import { createPortalSync, PORTAL_ANSWER_MS } from './synchronize';

let db: Database;

beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const exec = (sql: string, params: (string | number | null)[] = []) =>
  db.transaction((tx) => tx.execute(sql, params));
const rows = async (sql: string) => (await db.readTransaction((tx) => tx.execute(sql))).rows;

type Request = { method: 'GET' | 'POST'; url: URL; body?: unknown; options?: unknown; at: number };
type Answer = (request: Request) => HttpReply | Promise<HttpReply>;
const json = (body: unknown): HttpReply => ({ status: 200, text: JSON.stringify(body) });

/** The portal as a table of replies by path; anything else answers an empty array. */
function portal(replies: Partial<Record<string, unknown>>): Answer {
  return ({ url }) => {
    const path = url.pathname.replace(/[^/]*$/, '');
    const reply = replies[url.pathname === '/api/depots.json' ? 'depots' : path];
    return json(reply ?? (url.pathname === '/api/depots.json' ? { depots: [] } : []));
  };
}

/** The request's path without its key, for lists of what was sent. */
const route = (request: Request) => request.url.pathname.replace(/tvk_key$/, '');

function setUp(answer: Answer, language: Language = 'en') {
  const requests: Request[] = [];
  let pressed = Date.now();
  const respond = async (request: Omit<Request, 'at'>) => {
    const made = { ...request, at: Date.now() - pressed };
    requests.push(made);
    return answer(made);
  };
  const files = {
    createFile: vi.fn(async () => {}),
    removeFile: vi.fn(async () => {}),
    synchVehicleList: vi.fn(async () => {}),
  };
  const button = { enabled: true };
  const loader = { show: vi.fn(), hide: vi.fn() };
  const log = { log: vi.fn(), error: vi.fn() };
  const afterDepots = vi.fn();
  const notice = vi.fn();
  const lookup = language === 'jp' ? catalogue('lang-jp.json') : t;
  const sync = createPortalSync({
    db,
    http: {
      get: (url, options) => respond({ method: 'GET', url: new URL(url), options }),
      postJson: (url, text, options) =>
        respond({ method: 'POST', url: new URL(url), body: JSON.parse(text), options }),
    },
    settings: { get: () => 'tvk_key' },
    run: { get: () => 'phone-7' },
    files,
    portalBaseUrl: () => 'https://portal.example',
    setButtonEnabled: (enabled) => {
      button.enabled = enabled;
    },
    loader,
    sendingText: () => 'Sending...',
    notice,
    texts: () => createOutcomeTexts(lookup, language),
    afterDepots,
    log,
  });
  /** Presses Synchronize and runs the fake clock until it ends; its outcome and how long it took. */
  const synchronize = async (limitMs = 120_000) => {
    pressed = Date.now();
    let endedAt: number | null = null;
    const done = sync.synchronizePortal().then((outcome) => {
      endedAt = Date.now();
      return outcome;
    });
    await vi.advanceTimersByTimeAsync(0);
    while (endedAt === null && Date.now() - pressed < limitMs) await vi.advanceTimersByTimeAsync(50);
    return { outcome: await done, ms: (endedAt ?? Date.now()) - pressed };
  };
  return { sync, synchronize, requests, files, button, loader, log, afterDepots, notice };
}

describe('the depot step', () => {
  it('updates depot 7, inserts 9 and deletes 8 for a reply of 7 and 9', async () => {
    await exec(
      "INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (7, 'Old seven', 2, 0, 'd'), (8, 'Eight', 2, 1, 'd')",
    );
    const { synchronize, afterDepots, notice } = setUp(
      portal({
        depots: {
          depots: [
            { id: 7, name: 'Seven', critical_tread_depth: 1.6, selected: 1, date: '2024-05-01 10:00:00' },
            { id: 9, name: 'Nine', critical_tread_depth: '3', selected: 0, date: '2024-05-02 10:00:00' },
          ],
        },
      }),
    );
    await synchronize();
    // The depot selector refills once the table holds the reply.
    expect(afterDepots).toHaveBeenCalledTimes(1);
    expect(notice.mock.calls).toEqual([['2 depots received']]);
    expect(
      await rows(
        'SELECT id_on_portal, name, critical_tread_depth, selected, date FROM depots ORDER BY id_on_portal',
      ),
    ).toEqual([
      { id_on_portal: 7, name: 'Seven', critical_tread_depth: 1.6, selected: 1, date: '2024-05-01 10:00:00' },
      { id_on_portal: 9, name: 'Nine', critical_tread_depth: 3, selected: 0, date: '2024-05-02 10:00:00' },
    ]);
  });

  it.each<[string, HttpReply | 'reject']>([
    ['no depot', json({ depots: [] })],
    ['not an object with depots', json([])],
    ['a failed request', 'reject'],
    ['an HTTP error', { status: 401, text: '{"error":"unknown or missing account key"}' }],
  ])('leaves the table as it was for %s, and the synchronisation goes on', async (_, reply) => {
    await exec(
      "INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (8, 'Eight', 2, 1, 'd')",
    );
    const { synchronize, requests } = setUp(({ url }) =>
      url.pathname === '/api/depots.json'
        ? reply === 'reject'
          ? Promise.reject(new Error('offline'))
          : reply
        : json([]),
    );
    await synchronize();
    expect(await rows('SELECT id_on_portal FROM depots')).toEqual([{ id_on_portal: 8 }]);
    expect(requests.map((r) => r.url.pathname)).toEqual([
      '/api/depots.json',
      '/vehiclelist/download/tvk_key',
      '/vehicle/download/tvk_key',
    ]);
  });
});

describe('the synchronisation', () => {
  it('with nothing to upload and empty replies ends at once, overlay hidden, button enabled, and says so', async () => {
    const { synchronize, button, loader, notice } = setUp(portal({}));
    const { ms, outcome } = await synchronize();
    expect(ms).toBe(0);
    expect(loader.show).toHaveBeenCalledWith('Sending...');
    expect(loader.hide).toHaveBeenCalledTimes(1);
    expect(button.enabled).toBe(true);
    expect(outcome.failure).toBeNull();
    expect(notice.mock.calls).toEqual([['Nothing new to receive or send']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends two typed lists, stores their ids, and sends both with their ids in the download', async () => {
    await exec(
      "INSERT INTO vehicle_list (vehicle_list, date, depots_id) VALUES ('North', '2024-03-05 9:07:02', 7), ('South', NULL, NULL)",
    );
    const { synchronize, requests } = setUp(
      portal({
        '/vehiclelist/upload/': [
          { id: 1, id_on_portal: 31 },
          { id: 2, id_on_portal: 32 },
        ],
      }),
    );
    await synchronize();
    const upload = requests.find((r) => r.url.pathname.startsWith('/vehiclelist/upload/'))!;
    expect(JSON.parse(upload.url.searchParams.get('json')!)).toEqual([
      { id: 1, vehicle_list: 'North', id_on_portal: null, date: '2024-03-05 9:07:02', depots_id: 7 },
      { id: 2, vehicle_list: 'South', id_on_portal: null, date: null, depots_id: null },
    ]);
    // The device goes with the upload, so that the portal takes a resent one as the one it holds.
    expect([...upload.url.searchParams.keys()]).toEqual(['json', 'device_uuid', '_']);
    expect(upload.url.searchParams.get('device_uuid')).toBe('phone-7');
    const download = requests.find((r) => r.url.pathname.startsWith('/vehiclelist/download/'))!;
    expect(
      JSON.parse(download.url.searchParams.get('json')!).map((l: { id_on_portal: number }) => l.id_on_portal),
    ).toEqual([31, 32]);
  });

  it('applies a list download: a new list and its empty file, a removal with its file, a change', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('Gone', 40), ('Old name', 41)");
    await exec(
      "INSERT INTO vehicle (name, type, id_vehicle_list, id_on_portal) VALUES ('KEPT', '2x2', 1, 900)",
    );
    const { synchronize, files } = setUp(
      portal({
        '/vehiclelist/download/': [
          { id: 1, vehicle_list: 'Gone', id_on_portal: 40, depots_id: null, date: null, remove: 'true' },
          {
            id: 2,
            vehicle_list: 'New name',
            id_on_portal: 41,
            depots_id: 7,
            date: '2024-06-01 08:00:00',
            remove: 'false',
          },
          {
            id: 'null',
            vehicle_list: 'Fresh',
            id_on_portal: 42,
            depots_id: 7,
            date: '2024-06-01 08:00:00',
            remove: 'false',
          },
        ],
      }),
    );
    await synchronize();
    expect(
      await rows('SELECT id, vehicle_list, id_on_portal, depots_id, date FROM vehicle_list ORDER BY id'),
    ).toEqual([
      { id: 2, vehicle_list: 'New name', id_on_portal: 41, depots_id: 7, date: '2024-06-01 08:00:00' },
      { id: 3, vehicle_list: 'Fresh', id_on_portal: 42, depots_id: 7, date: '2024-06-01 08:00:00' },
    ]);
    // The removed list's vehicles stay.
    expect(await rows('SELECT name FROM vehicle')).toEqual([{ name: 'KEPT' }]);
    expect(files.removeFile).toHaveBeenCalledWith('Quelmar Tavrik/Vehicle Lists/Gone.txt');
    expect(files.createFile).toHaveBeenCalledWith('Quelmar Tavrik/Vehicle Lists/Fresh.txt');
  });

  it('uploads typed vehicles with their list’s portal id and TPMS flag, leaving out one whose list row is missing', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('North', 31)");
    await exec(
      "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES ('AB-1', '4x2', 1, 0), ('ORPHAN', '2x2', 99, 1)",
    );
    const { synchronize, requests } = setUp(portal({ '/vehicle/upload/': [{ id: 1, id_on_portal: 700 }] }));
    await synchronize();
    const upload = requests.find((r) => r.url.pathname.startsWith('/vehicle/upload/'))!;
    expect([...upload.url.searchParams.keys()]).toEqual(['json', 'device_uuid', '_']);
    expect(upload.url.searchParams.get('device_uuid')).toBe('phone-7');
    expect(JSON.parse(upload.url.searchParams.get('json')!)).toEqual([
      {
        id: 1,
        name: 'AB-1',
        type: '4x2',
        id_on_portal: null,
        date: null,
        vehicle_list_id_on_portal: 31,
        tpms_enabled: 0,
      },
    ]);
    const download = requests.find((r) => r.method === 'POST')!;
    expect(download.body).toEqual([
      {
        id: 1,
        name: 'AB-1',
        type: '4x2',
        id_vehicle_list: 1,
        tpms_enabled: 0,
        id_on_portal: 700,
        date: null,
      },
    ]);
  });

  it('takes TPMS allowed from the vehicle download where the portal sends it', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('North', 31)");
    await exec(
      "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled, id_on_portal) VALUES ('ON', '2x2', 1, 1, 800), ('KEPT', '2x2', 1, 0, 801)",
    );
    const element = (
      id: number | 'null',
      name: string,
      portalId: number,
      extra: Record<string, unknown>,
    ) => ({
      id,
      name,
      type: '2x2',
      vehicle_list_id_on_portal: 31,
      id_on_portal: portalId,
      date: 'd2',
      remove: 'false',
      ...extra,
    });
    const { synchronize } = setUp(
      portal({
        '/vehicle/download/': [
          element(1, 'ON', 800, { tpms_enabled: 0 }),
          element(2, 'KEPT', 801, {}),
          element('null', 'NEW OFF', 802, { tpms_enabled: 0 }),
          element('null', 'NEW', 803, { tpms_enabled: 'maybe' }),
        ],
      }),
    );
    await synchronize();
    expect(await rows('SELECT name, tpms_enabled FROM vehicle ORDER BY id')).toEqual([
      { name: 'ON', tpms_enabled: 0 },
      { name: 'KEPT', tpms_enabled: 0 },
      { name: 'NEW OFF', tpms_enabled: 0 },
      { name: 'NEW', tpms_enabled: 1 },
    ]);
  });

  it('applies a vehicle download; a vehicle for a list the device lacks is not inserted and the sync ends', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('North', 31)");
    await exec(
      "INSERT INTO vehicle (name, type, id_vehicle_list, id_on_portal) VALUES ('OLD', '2x2', 1, 800), ('GONE', '2x2', 1, 801)",
    );
    const { synchronize, files, log, button, notice } = setUp(
      portal({
        '/vehicle/download/': [
          {
            id: 2,
            name: 'GONE',
            type: '2x2',
            vehicle_list_id_on_portal: 31,
            id_on_portal: 801,
            date: null,
            remove: 'true',
          },
          {
            id: 1,
            name: 'RENAMED',
            type: '6x2',
            vehicle_list_id_on_portal: 31,
            id_on_portal: 800,
            date: 'd2',
            remove: 'false',
          },
          {
            id: 'null',
            name: 'NEW',
            type: '4x14',
            vehicle_list_id_on_portal: 31,
            id_on_portal: 802,
            date: 'd3',
            remove: 'false',
          },
          {
            id: 'null',
            name: 'ELSEWHERE',
            type: '4x2',
            vehicle_list_id_on_portal: 99,
            id_on_portal: 803,
            date: 'd3',
            remove: 'false',
          },
          {
            id: 'null',
            name: 'BAD TYPE',
            type: '9x9',
            vehicle_list_id_on_portal: 31,
            id_on_portal: 804,
            date: null,
            remove: 'false',
          },
        ],
      }),
    );
    await synchronize();
    expect(
      await rows(
        'SELECT name, type, id_vehicle_list, tpms_enabled, id_on_portal, date FROM vehicle ORDER BY id',
      ),
    ).toEqual([
      { name: 'RENAMED', type: '6x2', id_vehicle_list: 1, tpms_enabled: 1, id_on_portal: 800, date: 'd2' },
      { name: 'NEW', type: '4x14', id_vehicle_list: 1, tpms_enabled: 1, id_on_portal: 802, date: 'd3' },
    ]);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^Error processing SQL: \d+, .*NOT NULL/));
    // The list's file once, after its vehicles are in.
    expect(files.synchVehicleList.mock.calls).toEqual([['North']]);
    expect(button.enabled).toBe(true);
    // The removal, the change and the insert came; two vehicles could not be taken.
    expect(notice.mock.calls).toEqual([['The synchronization did not complete. 3 vehicles received']]);
  });

  it('ends a half on a reply that is not an array and goes on', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list) VALUES ('North')");
    const { synchronize, requests } = setUp(({ url }) =>
      url.pathname.startsWith('/vehiclelist/upload/')
        ? { status: 200, text: '{"error":1}' }
        : json(url.pathname === '/api/depots.json' ? { depots: [] } : []),
    );
    await synchronize();
    expect(await rows('SELECT id_on_portal FROM vehicle_list')).toEqual([{ id_on_portal: null }]);
    expect(requests.some((r) => r.method === 'POST')).toBe(true);
  });

  it('a second synchronisation in the same run waits for its own vehicle step', async () => {
    let slow = false;
    const answer = portal({});
    const { synchronize, sync, requests } = setUp(async (request) => {
      if (slow) await new Promise((resolve) => setTimeout(resolve, 300));
      return answer(request);
    });
    await synchronize();
    const before = requests.length;
    expect(sync.marks().vehicles).toBe('finished');
    slow = true;
    // Stale marks of the first would end it before its own requests were answered.
    expect((await synchronize()).ms).toBe(900);
    expect(requests.length - before).toBe(3);
    expect(sync.marks().vehicles).toBe('finished');
  });
});

describe('what the inspector is told', () => {
  const depot = {
    id: 7,
    name: 'Main depot',
    critical_tread_depth: 1.6,
    selected: 1,
    date: '2024-05-01 10:00:00',
  };
  const newList = (portalId: number) => ({
    id: 'null',
    vehicle_list: `Round ${portalId}`,
    id_on_portal: portalId,
    depots_id: 7,
    date: '2024-06-01 08:00:00',
    remove: 'false',
  });
  const newVehicle = (portalId: number) => ({
    id: 'null',
    name: `BX-${portalId}`,
    type: '4x2',
    vehicle_list_id_on_portal: 41,
    id_on_portal: portalId,
    date: '2024-06-01 08:00:00',
    remove: 'false',
  });
  /** A device with a typed vehicle on a list the portal knows, and a portal with two new lists and 14 vehicles. */
  async function fleet(): Promise<Answer> {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('Typed', 30)");
    await exec("INSERT INTO vehicle (name, type, id_vehicle_list) VALUES ('NEW-1', '2x2', 1)");
    return portal({
      depots: { depots: [depot] },
      '/vehicle/upload/': [{ id: 1, id_on_portal: 700 }],
      '/vehiclelist/download/': [newList(41), newList(42)],
      '/vehicle/download/': Array.from({ length: 14 }, (_, i) => newVehicle(800 + i)),
    });
  }
  const sameDepot = () =>
    exec(
      'INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (?, ?, ?, ?, ?)',
      [depot.id, depot.name, depot.critical_tread_depth, depot.selected, depot.date],
    );

  it('tells what came and went; a depot already as the portal has it does not count', async () => {
    await sameDepot();
    const { synchronize, notice } = setUp(await fleet());
    const { outcome } = await synchronize();
    expect(outcome).toEqual({
      received: { depots: 0, lists: 2, vehicles: 14 },
      sent: { lists: 0, vehicles: 1 },
      failure: null,
    });
    expect(notice.mock.calls).toEqual([['2 lists and 14 vehicles received, 1 vehicle sent']]);
  });

  it('counts the depots that came, and says it in Japanese in the Japanese catalogue', async () => {
    const { synchronize, notice } = setUp(await fleet(), 'jp');
    await synchronize();
    expect(notice.mock.calls).toEqual([['拠点1件、リスト2件、車両14台を受信し、車両1台を送信しました']]);
  });

  it('says the portal refused the key, after sending every request of the synchronisation as ever', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list) VALUES ('Typed')");
    await exec("INSERT INTO vehicle (name, type, id_vehicle_list) VALUES ('NEW-1', '2x2', 1)");
    const { synchronize, notice, requests, button } = setUp(() => ({
      status: 401,
      text: '{"error":"unknown or missing account key"}',
    }));
    const { outcome, ms } = await synchronize();
    expect(requests.map(route)).toEqual([
      '/api/depots.json',
      '/vehiclelist/upload/',
      '/vehiclelist/download/',
      '/vehicle/upload/',
      '/vehicle/download/',
    ]);
    expect(ms).toBe(0);
    expect(outcome.failure).toBe('key_refused');
    expect(notice.mock.calls).toEqual([['The portal refused the account key. Nothing was received or sent']]);
    expect(button.enabled).toBe(true);
  });

  it('says the portal cannot be reached, with what was applied before it went', async () => {
    const answer = await fleet();
    const { synchronize, notice, sync } = setUp((request) =>
      route(request) === '/vehicle/download/'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : answer(request),
    );
    const { outcome } = await synchronize();
    expect(outcome.failure).toBe('unreachable');
    expect(notice.mock.calls).toEqual([
      ['The portal cannot be reached. 1 depot and 2 lists received, 1 vehicle sent'],
    ]);
    expect(await rows('SELECT count(*) AS n FROM vehicle_list')).toEqual([{ n: 3 }]);
    expect(sync.marks().vehicles).toBe('finished');
  });

  it('gives a portal that stops answering its time limit, then goes on and tells it', async () => {
    const answer = await fleet();
    const { synchronize, notice, requests } = setUp((request) => {
      if (route(request) === '/vehicle/download/') return json([]);
      if (route(request) !== '/vehiclelist/download/') return answer(request);
      // What the HTTP layer does when the answer's time is up.
      return new Promise<HttpReply>((_, reject) =>
        setTimeout(() => reject(new NoAnswerError('no answer')), PORTAL_ANSWER_MS),
      );
    });
    const { ms } = await synchronize();
    expect(
      requests.every(
        (request) => (request.options as { answerWithinMs: number }).answerWithinMs === PORTAL_ANSWER_MS,
      ),
    ).toBe(true);
    // The vehicle step starts as soon as the list download has been given up.
    expect(requests.map((request) => [route(request), request.at])).toEqual([
      ['/api/depots.json', 0],
      ['/vehiclelist/download/', 0],
      ['/vehicle/upload/', PORTAL_ANSWER_MS],
      ['/vehicle/download/', PORTAL_ANSWER_MS],
    ]);
    expect(ms).toBe(PORTAL_ANSWER_MS);
    expect(notice.mock.calls).toEqual([['The portal cannot be reached. 1 depot received, 1 vehicle sent']]);
  });

  it.each<[string, HttpReply, string]>([
    ['its database away (503)', { status: 503, text: '' }, 'The portal cannot be reached'],
    ['a gateway without it (502)', { status: 502, text: '' }, 'The portal cannot be reached'],
    ['an error of its own (500)', { status: 500, text: '' }, 'The synchronization did not complete'],
    [
      'a reply that is not an array',
      { status: 200, text: '{"error":1}' },
      'The synchronization did not complete',
    ],
  ])('tells a list download answered with %s', async (_, reply, why) => {
    await sameDepot();
    const answer = portal({ depots: { depots: [depot] } });
    const { synchronize, notice } = setUp((request) =>
      route(request) === '/vehiclelist/download/' ? reply : answer(request),
    );
    await synchronize();
    expect(notice.mock.calls).toEqual([[`${why}. Nothing was received or sent`]]);
  });

  it('starts each step as soon as the one before has ended, and ends when the last has', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list) VALUES ('Typed')");
    await exec("INSERT INTO vehicle (name, type, id_vehicle_list) VALUES ('NEW-1', '2x2', 1)");
    const answer = portal({
      '/vehiclelist/upload/': [{ id: 1, id_on_portal: 30 }],
      '/vehicle/upload/': [{ id: 1, id_on_portal: 700 }],
    });
    const { synchronize, requests, notice } = setUp(async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      return answer(request);
    });
    const { ms } = await synchronize();
    expect(requests.map((request) => request.at)).toEqual([0, 250, 500, 750, 1000]);
    expect(ms).toBe(1250);
    expect(notice.mock.calls).toEqual([['1 list and 1 vehicle sent']]);
  });

  it('sends a vehicle whose upload reply was lost again, as the same device’s same vehicle', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('Typed', 30)");
    await exec("INSERT INTO vehicle (name, type, id_vehicle_list) VALUES ('NEW-1', '2x2', 1)");
    let lost = true;
    const answer = portal({ '/vehicle/upload/': [{ id: 1, id_on_portal: 700 }] });
    const { synchronize, requests, notice } = setUp((request) => {
      if (route(request) !== '/vehicle/upload/' || !lost) return answer(request);
      lost = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await synchronize();
    expect(notice).toHaveBeenLastCalledWith('The portal cannot be reached. Nothing was received or sent');
    await synchronize();
    const uploads = requests.filter((request) => route(request) === '/vehicle/upload/');
    expect(uploads.map((request) => request.url.searchParams.get('device_uuid'))).toEqual([
      'phone-7',
      'phone-7',
    ]);
    expect(uploads.map((request) => JSON.parse(request.url.searchParams.get('json')!)[0].id)).toEqual([1, 1]);
    expect(notice).toHaveBeenLastCalledWith('1 vehicle sent');
    expect(await rows('SELECT id_on_portal FROM vehicle')).toEqual([{ id_on_portal: 700 }]);
  });

  it('a press while one runs joins it', async () => {
    const { sync, requests } = setUp(portal({}));
    const first = sync.synchronizePortal();
    expect(sync.synchronizePortal()).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(requests).toHaveLength(3);
  });
});
