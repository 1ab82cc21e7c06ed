// Each device that has uploaded to the account: when first and last, and how many rows it sent.
import type { Hono } from 'hono';
import { logCounts } from '../fleet/log-counts.ts';
import { type OfficeEnv, officePage, render } from './context.ts';
import { grouped, html, when } from './html.ts';

export function mountDevices(office: Hono<OfficeEnv>): void {
  office.get('/devices', async (c) => {
    const db = c.get('db');
    const account = c.get('session').accountId;
    const [{ rows: devices }, counts] = await Promise.all([
      db.query<{ device_uuid: string; first_upload_at: Date; last_upload_at: Date }>(
        `SELECT device_uuid, first_upload_at, last_upload_at FROM devices WHERE account_id = $1
          ORDER BY last_upload_at DESC, device_uuid`,
        [account],
      ),
      logCounts(db, account),
    ]);
    // From the counts kept as rows arrive: counting each device's rows would read the whole log.
    const received = new Map<string, number>();
    for (const count of counts)
      received.set(count.deviceUuid, (received.get(count.deviceUuid) ?? 0) + count.rows);
    const rows = devices.map((device) => ({ ...device, rows: received.get(device.device_uuid) ?? 0 }));
    return render(
      c,
      officePage(
        c,
        'Devices',
        'devices',
        rows.length === 0
          ? html`<p>No device has uploaded an inspection yet.</p>`
          : html`<div class="table_wrap"><table>
              <caption class="visually_hidden">Devices, last upload first</caption>
              <thead><tr><th scope="col">Device</th><th scope="col">First upload</th><th scope="col">Last upload</th><th scope="col" class="num">Rows received</th><th scope="col"></th></tr></thead>
              <tbody>${rows.map(
                (row) => html`<tr>
                  <td class="device">${row.device_uuid}</td><td>${when(row.first_upload_at)}</td><td>${when(row.last_upload_at)}</td>
                  <td class="num">${grouped(row.rows)}</td>
                  <td><a href="/office/inspections?device=${encodeURIComponent(row.device_uuid)}">Its inspections</a></td>
                </tr>`,
              )}</tbody></table></div>`,
      ),
    );
  });
}
