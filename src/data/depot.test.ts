// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quiet } from '../../test/fixtures/unit';
import type { HttpReply } from '../platform/http';
import { createDatabase, type Database } from './db/database';
import { memoryChannel } from './db/node_channel';
import { ACTIVE_BOX_ID, createDepot, DEPOT_SELECT_ID, depotStateUrl } from './depot';
import { migrate } from './schema';

let db: Database;

// Each call to memoryChannel opens a new in-memory database, so no depot row outlives its test;
// only the loaded SQLite module is shared. Replacing the body's markup also drops the old select
// and checkbox together with any listeners bound to them.
beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  document.body.innerHTML = `<select id="${DEPOT_SELECT_ID}"></select><input type="checkbox" id="${ACTIVE_BOX_ID}" />`;
});

/**
 * The order of calls matters: the tests expect depots listed in the order they were inserted.
 * `selected` is 1 for an active depot and 0 for an inactive one.
 */
async function addDepot(idOnPortal: number, name: string, selected: number): Promise<void> {
  await db.transaction((tx) =>
    tx.execute(
      "INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (?, ?, 1.6, ?, '2024-05-01')",
      [idOnPortal, name, selected],
    ),
  );
}

/**
 * Looks the two controls up in the page, so it relies on beforeEach having put them there. A null
 * key stays null and stands for a missing account key; only undefined takes the default.
 */
function setUp(
  key: string | null = 'ACME-KEY',
  put = vi.fn(async (): Promise<HttpReply> => ({ status: 200, text: '{}' })),
) {
  const log = { log: vi.fn(), error: vi.fn() };
  const depot = createDepot({
    doc: document,
    db,
    http: { put },
    settings: { get: () => key },
    portalBaseUrl: () => 'https://portal.example',
    log,
  });
  const select = document.getElementById(DEPOT_SELECT_ID) as HTMLSelectElement;
  const box = document.getElementById(ACTIVE_BOX_ID) as HTMLInputElement;
  // Reads the list back as pairs of group label and options, such as ['Active', ['7:Main']].
  const groups = () =>
    [...select.querySelectorAll('optgroup')].map((g) => [
      g.label,
      [...g.querySelectorAll('option')].map((o) => `${o.value}:${o.textContent}`),
    ]);
  // Assigning a value from script fires no change event, so it is dispatched by hand.
  const choose = (value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };
  // The change handler's work is asynchronous and gives nothing to await, so the stored row is
  // polled until it shows the new state, for example "8:1" after ticking depot 8. The zero timeout
  // then lets promise callbacks already queued behind that write run before the test goes on.
  const tick = async (checked: boolean) => {
    box.checked = checked;
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(async () => expect(await selected()).toContain(`${select.value}:${checked ? 1 : 0}`));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const selected = async () => (await depot.readDepots()).map((row) => `${row.id_on_portal}:${row.selected}`);
  return { depot, put, log, select, box, groups, choose, tick, selected };
}

describe('depots', () => {
  it('fills Active then Inactive, each in table order, names as text', async () => {
    // The ids and names are deliberately unsorted: ordering the active pair by id or by name would
    // put East before Main and fail the test.
    await addDepot(9, 'North <b>yard</b>', 0);
    await addDepot(7, 'Main "depot"', 1);
    await addDepot(3, 'East', 1);
    await addDepot(12, 'West', 0);
    const s = setUp();
    await s.depot.fillSelect();
    expect(s.groups()).toEqual([
      ['Active', ['7:Main "depot"', '3:East']],
      ['Inactive', ['9:North <b>yard</b>', '12:West']],
    ]);
    expect(s.select.querySelector('b')).toBeNull();
    // The first option is chosen: an active depot, so the box is ticked.
    expect(s.select.value).toBe('7');
    expect(s.box.checked).toBe(true);
  });

  it('ticks the box for an active depot and unticks it for an inactive one', async () => {
    await addDepot(7, 'Main', 1);
    await addDepot(8, 'Spare', 0);
    const s = setUp();
    s.depot.bindControls(() => {});
    await s.depot.fillSelect();
    s.choose('8');
    expect(s.box.checked).toBe(false);
    s.choose('7');
    expect(s.box.checked).toBe(true);
  });

  it('with no depot the box cannot be ticked', async () => {
    const s = setUp();
    await s.depot.fillSelect();
    expect(s.groups()).toEqual([
      ['Active', []],
      ['Inactive', []],
    ]);
    expect(s.box.disabled).toBe(true);
  });

  it('a tick sends the state with the account key, stores it, and refills keeping the depot chosen', async () => {
    await addDepot(7, 'Main', 1);
    await addDepot(8, 'Spare', 0);
    // The key holds characters with a meaning in a URL: unescaped, its "&" would end the license
    // parameter after "k".
    const s = setUp('k&y 1/2');
    const changed = vi.fn();
    s.depot.bindControls(changed);
    await s.depot.fillSelect();
    s.choose('8');
    await s.tick(true);
    expect(s.put).toHaveBeenCalledWith('https://portal.example/api/depot/8/selected/1?license=k%26y%201%2F2');
    expect(await s.selected()).toEqual(['7:1', '8:1']);
    // Choosing depot 8 also fired a change event, so a count of one shows that only the tick
    // reports a change.
    expect(changed).toHaveBeenCalledTimes(1);
    // The refill may finish after the row is stored, hence the wait; depot 8 has moved to the
    // other group by then.
    await vi.waitFor(() => expect(s.groups()[0]).toEqual(['Active', ['7:Main', '8:Spare']]));
    expect(s.select.value).toBe('8');
    expect(s.box.checked).toBe(true);

    await s.tick(false);
    expect(s.put).toHaveBeenLastCalledWith(
      'https://portal.example/api/depot/8/selected/0?license=k%26y%201%2F2',
    );
    expect(await s.selected()).toEqual(['7:1', '8:0']);
  });

  // A refusal resolves with status 403 while an unreachable portal rejects, so the two take
  // different paths. Each mock is created once with the table and serves a single case, which
  // keeps its call count exact.
  it.each([
    ['no account key', null, vi.fn()],
    ['a portal that cannot be reached', 'KEY', vi.fn(() => Promise.reject(new TypeError('Failed to fetch')))],
    ['a portal that refuses', 'KEY', vi.fn(async () => ({ status: 403, text: '' }))],
  ])('with %s the state still changes on the device, and the console says why', async (_, key, put) => {
    await addDepot(7, 'Main', 1);
    const s = setUp(key, put as never);
    s.depot.bindControls(() => {});
    await s.depot.fillSelect();
    await s.tick(false);
    expect(await s.selected()).toEqual(['7:0']);
    expect(put).toHaveBeenCalledTimes(key === null ? 0 : 1);
    // The message may go to either log method, so the calls of both are joined before matching.
    await vi.waitFor(() =>
      expect([...s.log.log.mock.calls, ...s.log.error.mock.calls].flat().join(' ')).toMatch(
        key === null ? /no customer account key/ : /Failed to fetch|HTTP 403/,
      ),
    );
  });

  it('builds the depot state address from the base, the id and the state', () => {
    expect(depotStateUrl('http://127.0.0.1:8080', 42, 0, 'ABC')).toBe(
      'http://127.0.0.1:8080/api/depot/42/selected/0?license=ABC',
    );
  });
});
