import { beforeEach, describe, expect, it, vi } from 'vitest';
import { manualTimers, settle } from '../../../test/fixtures/manual_timers';
import { quiet } from '../../../test/fixtures/unit';
import type { HttpReply } from '../../platform/http';
import { createDatabase, type Database } from '../db/database';
import { memoryChannel } from '../db/node_channel';
import { migrate } from '../schema';
import { createPortalSync } from './synchronize';

let db: Database;

beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
});

const exec = (sql: string, params: (string | number | null)[] = []) =>
  db.transaction((tx) => tx.execute(sql, params));
const rows = async (sql: string) => (await db.readTransaction((tx) => tx.execute(sql))).rows;

type Answer = (request: {
  method: 'GET' | 'POST';
  url: URL;
  body?: unknown;
}) => HttpReply | Promise<HttpReply>;
const json = (body: unknown): HttpReply => ({ status: 200, text: JSON.stringify(body) });

/** The portal as a table of replies by path; anything else answers an empty array. */
function portal(replies: Partial<Record<string, unknown>>): Answer {
  return ({ url }) => {
    const path = url.pathname.replace(/[^/]*$/, '');
    const reply = replies[url.pathname === '/api/depots.json' ? 'depots' : path];
    return json(reply ?? (url.pathname === '/api/depots.json' ? { depots: [] } : []));
  };
}

function setUp(answer: Answer) {
  const timers = manualTimers();
  const requests: { method: 'GET' | 'POST'; url: URL; body?: unknown }[] = [];
  const respond = async (request: { method: 'GET' | 'POST'; url: URL; body?: unknown }) => {
    requests.push(request);
    return answer(request);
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
  const sync = createPortalSync({
    db,
    http: {
      get: (url) => respond({ method: 'GET', url: new URL(url) }),
      postJson: (url, text) => respond({ method: 'POST', url: new URL(url), body: JSON.parse(text) }),
    },
    settings: { get: () => 'tvk_key' },
    files,
    portalBaseUrl: () => 'https://portal.example',
    setButtonEnabled: (enabled) => {
      button.enabled = enabled;
    },
    loader,
    sendingText: () => 'Sending...',
    afterDepots,
    timers,
    log,
  });
  /** Presses Synchronize and runs the 2-second ticks until it ends. */
  const synchronize = async (max = 30) => {
    let ended = false;
    const done = sync.synchronizePortal().then(() => {
      ended = true;
    });
    let ticks = 0;
    while (!ended && ticks < max) {
      timers.tick();
      ticks++;
      for (let i = 0; i < 5; i++) await settle();
    }
    await done;
    return ticks;
  };
  return { sync, synchronize, requests, files, button, loader, log, timers, afterDepots };
}

describe('the depot step', () => {
  it('updates depot 7, inserts 9 and deletes 8 for a reply of 7 and 9', async () => {
    await exec(
      "INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (7, 'Old seven', 2, 0, 'd'), (8, 'Eight', 2, 1, 'd')",
    );
    const { synchronize, afterDepots } = setUp(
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
  it('with nothing to upload and empty replies ends after a few ticks, overlay hidden, button enabled', async () => {
    const { synchronize, button, loader, timers } = setUp(portal({}));
    const ticks = await synchronize();
    expect(ticks).toBeLessThanOrEqual(12);
    expect(loader.show).toHaveBeenCalledWith('Sending...');
    expect(loader.hide).toHaveBeenCalledTimes(1);
    expect(button.enabled).toBe(true);
    expect(timers.live()).toBe(0);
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
    expect([...upload.url.searchParams.keys()]).toEqual(['json', '_']);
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

  it('uploads typed vehicles with their list’s portal id, leaving out one whose list row is missing', async () => {
    await exec("INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('North', 31)");
    await exec(
      "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES ('AB-1', '4x2', 1, 0), ('ORPHAN', '2x2', 99, 1)",
    );
    const { synchronize, requests } = setUp(portal({ '/vehicle/upload/': [{ id: 1, id_on_portal: 700 }] }));
    await synchronize();
    const upload = requests.find((r) => r.url.pathname.startsWith('/vehicle/upload/'))!;
    expect(JSON.parse(upload.url.searchParams.get('json')!)).toEqual([
      { id: 1, name: 'AB-1', type: '4x2', id_on_portal: null, date: null, vehicle_list_id_on_portal: 31 },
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
    const { synchronize, files, log, button } = setUp(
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
    const { synchronize, sync, requests } = setUp(portal({}));
    await synchronize();
    const before = requests.length;
    expect(sync.marks().vehicles).toBe('finished');
    // Stale marks of the first would end it at its first tick.
    expect(await synchronize()).toBeGreaterThan(4);
    expect(requests.length - before).toBe(3);
    expect(sync.marks().vehicles).toBe('finished');
  });
});
