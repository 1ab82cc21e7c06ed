// The mail that tells the office's users, without their asking, when an upload brought tyres at or
// below their critical depth: one per upload batch and account, to every user of the account who
// asked for it, naming each vehicle and position with a link to the vehicle's page. Each instance of
// the service looks for quiet batches every few seconds; the batches themselves are claimed in the
// database (fleet/alerts.ts), so no instance keeps anything another would need.
import type { SendMailOptions } from 'nodemailer';
import { alertRecipients } from '../accounts/users.ts';
import type { MailAddress } from '../config.ts';
import { isUnavailable } from '../db/availability.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { type Batch, claimBatch, quietBatches, releaseBatch } from '../fleet/alerts.ts';
import type { Log } from '../http/request-log.ts';
import { html } from './html.ts';
import { deviceTime } from './shown.ts';
import { positionLabel } from './texts.ts';

export interface AlertMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
}

const link = (base: string, tyre: Batch['critical'][number]) =>
  tyre.vehicleId === null
    ? null
    : `${base}/office/vehicles/${tyre.vehicleId}?tyre=${encodeURIComponent(tyre.position)}#history`;

export async function alertMail(batch: Batch, to: readonly string[], baseUrl: string): Promise<AlertMail> {
  const n = batch.critical.length;
  const vehicles = [...new Set(batch.critical.map((tyre) => tyre.vehicleName))];
  const subject = `${n} tyre${n === 1 ? '' : 's'} at or below critical depth: ${vehicles.join(', ')}`.slice(
    0,
    200,
  );
  const line = (tyre: Batch['critical'][number]) =>
    `${tyre.vehicleName} ${positionLabel(tyre.position)}: ${tyre.depth.toFixed(1)} mm (critical ${tyre.critical.toFixed(1)} mm), logged ${deviceTime(tyre.dateTime)}`;
  const intro = `An upload from the device ${batch.deviceUuid} brought ${batch.rows} inspected tyre${batch.rows === 1 ? '' : 's'}; ${n} ${n === 1 ? 'is' : 'are'} at or below the critical tread depth:`;
  const text = [
    intro,
    '',
    ...batch.critical.map((tyre) => {
      const href = link(baseUrl, tyre);
      return `- ${line(tyre)}${href === null ? ' (a vehicle not on the portal)' : `\n  ${href}`}`;
    }),
    '',
    `You get this mail because you asked for it on the Account page of the office: ${baseUrl}/office/account`,
  ].join('\n');
  const body = await html`<p>${intro}</p>
<ul>${batch.critical.map((tyre) => {
    const href = link(baseUrl, tyre);
    return html`<li>${href === null ? line(tyre) : html`<a href="${href}">${line(tyre)}</a>`}</li>`;
  })}</ul>
<p>You get this mail because you asked for it on the <a href="${baseUrl}/office/account">Account page</a> of the office.</p>`;
  return { to: [...to], subject, text, html: String(body) };
}

export interface AlertWatchOptions {
  database: { get(): Promise<ServiceDatabase> };
  quietS: number;
  everyMs?: number;
  baseUrl: string;
  from: MailAddress;
  deliver(message: SendMailOptions): Promise<unknown>;
  log: Log;
}

/** Deals with every batch that has gone quiet: one mail for each that brought critical tyres. */
export async function sweepAlerts(options: AlertWatchOptions): Promise<number> {
  const db = await options.database.get();
  let sent = 0;
  for (const key of await quietBatches(db, options.quietS)) {
    const batch = await claimBatch(db, key, options.quietS);
    if (batch === null || batch.critical.length === 0) continue;
    const to = await alertRecipients(db, batch.accountId);
    if (to.length === 0) continue;
    const mail = await alertMail(batch, to, options.baseUrl);
    try {
      await options.deliver({ from: options.from, ...mail, disableFileAccess: true, disableUrlAccess: true });
      sent++;
      options.log(
        `alert: ${batch.critical.length} critical tyre(s) of account ${batch.accountId} mailed to ${to.length} user(s)`,
      );
    } catch (error) {
      await releaseBatch(db, batch);
      options.log(
        `alert: the mail for account ${batch.accountId} was not sent, tried again later: ${(error as Error).message}`,
      );
    }
  }
  return sent;
}

/** Looks every `everyMs` (15 s by default) until stopped; a look still running is not started twice. */
export function watchAlerts(options: AlertWatchOptions): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const look = () => {
    running ??= sweepAlerts(options)
      .then(
        () => undefined,
        (error: unknown) => {
          // A database that is away is logged once where it went (db/availability.ts), not every look.
          if (!isUnavailable(error)) options.log(`alert: look failed: ${(error as Error).message}`);
        },
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(look, options.everyMs ?? 15_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
