// Each device that has uploaded to the account: when first and last, and how many rows it sent.
import type { Hono } from 'hono';
import { type OfficeEnv, officePage, render } from './context.ts';
import { html, when } from './html.ts';

export function mountDevices(office: Hono<OfficeEnv>): void {
  office.get('/devices', async (c) => {
    const { rows } = await c.get('db').query<{
      device_uuid: string;
      first_upload_at: Date;
      last_upload_at: Date;
      rows: number;
    }>(
      `SELECT d.device_uuid, d.first_upload_at, d.last_upload_at,
              (SELECT count(*)::int FROM inspection_logs l WHERE l.account_id = d.account_id AND l.device_uuid = d.device_uuid) AS rows
         FROM devices d WHERE d.account_id = $1
        ORDER BY d.last_upload_at DESC, d.device_uuid`,
      [c.get('session').accountId],
    );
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
                  <td class="num">${row.rows.toLocaleString('en-GB')}</td>
                  <td><a href="/office/inspections?device=${encodeURIComponent(row.device_uuid)}">Its inspections</a></td>
                </tr>`,
              )}</tbody></table></div>`,
      ),
    );
  });
}
