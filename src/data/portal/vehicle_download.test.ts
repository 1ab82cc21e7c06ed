import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quiet } from '../../../test/fixtures/unit';
import { createDatabase, type Database } from '../db/database';
import { memoryChannel } from '../db/node_channel';
import { migrate } from '../schema';
import { applyVehiclePlan, ROWS_PER_INSERT, vehicleDownloadPlan } from './vehicle_download';

let db: Database;

beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  await db.transaction(async (tx) => {
    await tx.execute(
      "INSERT INTO vehicle_list (vehicle_list, id_on_portal) VALUES ('North', 31), ('South', 32)",
    );
    await tx.execute(
      "INSERT INTO vehicle (name, type, id_vehicle_list, id_on_portal) VALUES ('OLD', '2x2', 1, 5)",
    );
  });
});

const vehicle = (portalId: number, list: number, extra: Record<string, unknown> = {}) => ({
  id: 'null',
  name: `BX-${portalId}`,
  type: '4x2',
  vehicle_list_id_on_portal: list,
  id_on_portal: portalId,
  date: 'd1',
  remove: 'false',
  ...extra,
});

describe('applying a vehicle download', () => {
  it('stores a whole fleet in reply order; a vehicle of a list the device lacks fails alone and is logged', async () => {
    const count = 2 * ROWS_PER_INSERT + 3;
    const elements: Record<string, unknown>[] = [
      { id: 1, name: 'OLD', type: '2x2', vehicle_list_id_on_portal: 31, id_on_portal: 5, remove: 'true' },
    ];
    for (let i = 0; i < count; i++) {
      elements.push(vehicle(1000 + i, i % 2 === 0 ? 31 : 32, { tpms_enabled: i === 7 ? 0 : undefined }));
      if (i === ROWS_PER_INSERT - 10) elements.push(vehicle(999, 99));
    }
    const log = { error: vi.fn() };
    const applied = await applyVehiclePlan(db, vehicleDownloadPlan(elements, log), log);
    expect(applied).toEqual({ changed: count + 1, touched: new Set([31, 32]), failed: true });
    expect(log.error).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/^Error processing SQL: \d+, .*NOT NULL/),
    );
    const { rows } = await db.readTransaction((tx) =>
      tx.execute('SELECT id_on_portal, id_vehicle_list, tpms_enabled FROM vehicle ORDER BY id'),
    );
    expect(rows.map((row) => row.id_on_portal)).toEqual(Array.from({ length: count }, (_, i) => 1000 + i));
    expect(rows.slice(0, 2).map((row) => row.id_vehicle_list)).toEqual([1, 2]);
    expect(rows.filter((row) => row.tpms_enabled === 0).map((row) => row.id_on_portal)).toEqual([1007]);
  });

  it('applies a change and touches no file for it', async () => {
    const applied = await applyVehiclePlan(
      db,
      vehicleDownloadPlan([{ ...vehicle(5, 31), id: 1, name: 'RENAMED' }], quiet),
      quiet,
    );
    expect(applied).toEqual({ changed: 1, touched: new Set(), failed: false });
  });

  it('takes the portal’s date of an unchanged vehicle without counting it as received', async () => {
    const applied = await applyVehiclePlan(
      db,
      vehicleDownloadPlan([{ ...vehicle(5, 31), id: 1, name: 'OLD', type: '2x2', date: 'd2' }], quiet),
      quiet,
    );
    expect(applied).toEqual({ changed: 0, touched: new Set(), failed: false });
    const { rows } = await db.readTransaction((tx) => tx.execute('SELECT name, date FROM vehicle'));
    expect(rows).toEqual([{ name: 'OLD', date: 'd2' }]);
  });
});
