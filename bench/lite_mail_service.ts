// The service's handling of one Lite log mail written to its outbox: N sequential multipart POSTs
// of the mail route from Node's fetch, a 200-row log each, beside GET /api/ping on the same server
// in the same run. No goal: the figures are printed.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readConfig } from '../server/config.ts';
import { EMAIL_PATH } from '../server/email/route.ts';
import { outboxFolder } from '../server/email/transport.ts';
import { startServer } from '../server/main.ts';
import { liteLogText } from '../src/data/log_mail.ts';
import { englishTitles, filledDatabase, readLiteLog } from './lite_rows.ts';
import { median, percentile } from './stats.ts';

const MAILS = 50;
const LOG_ROWS = 200;
const WARM_UP = 3;

/** The form the app posts, field for field. */
function mailForm(log: string): FormData {
  const form = new FormData();
  form.append('from', 'inspector@fleet.example.com');
  form.append('to', 'office@fleet.example.com');
  form.append('subject', 'Tavrik Lite inspection log');
  form.append('body', '');
  form.append('log', log);
  return form;
}

export async function liteMailService(): Promise<void> {
  const log = liteLogText(englishTitles(), await readLiteLog(await filledDatabase(LOG_ROWS)));
  const work = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-mail-'));
  const dist = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  // Without SMTP_URL the service writes each mail to <DATA_DIR>/outbox/.
  const config = readConfig({
    DIST_DIR: dist,
    DATA_DIR: dataDir,
    MAIL_RATE_LIMIT: '1000000',
    MAIL_MAX_BYTES: String(8 * 1024 * 1024),
  });
  const server = await startServer({ ...config, port: 0 }, () => {});

  const post = async (): Promise<number> => {
    const start = performance.now();
    const reply = await fetch(server.url + EMAIL_PATH, { method: 'POST', body: mailForm(log) });
    const answer = await reply.text();
    const took = performance.now() - start;
    if (reply.status !== 200 || JSON.parse(answer).status !== 'true') {
      throw new Error(`mail refused: HTTP ${reply.status} ${answer}`);
    }
    return took;
  };
  const ping = async (): Promise<number> => {
    const start = performance.now();
    const reply = await fetch(`${server.url}/api/ping`);
    await reply.arrayBuffer();
    const took = performance.now() - start;
    if (reply.status !== 200) throw new Error(`ping: HTTP ${reply.status}`);
    return took;
  };

  const mails: number[] = [];
  const pings: number[] = [];
  let written = 0;
  try {
    for (let i = 0; i < WARM_UP; i++) {
      await ping();
      await post();
    }
    // Alternating, so both meet the same state of the process and the disk.
    for (let i = 0; i < MAILS; i++) {
      pings.push(await ping());
      mails.push(await post());
    }
    written = (await readdir(outboxFolder(dataDir))).filter((name) => name.endsWith('.eml')).length;
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  if (written !== WARM_UP + MAILS) throw new Error(`${written} mails in the outbox, not ${WARM_UP + MAILS}`);

  const spread = (values: number[]) =>
    `median ${median(values).toFixed(2)} ms   p95 ${percentile(values, 95).toFixed(2)} ms`;
  console.log(
    `the service's handling of one mail, ${MAILS} sequential requests from Node's fetch (keep-alive), ` +
      'written to the outbox:',
  );
  const postLabel = `POST ${EMAIL_PATH}, ${LOG_ROWS}-row log (${(log.length / 1024).toFixed(0)} KiB)`;
  const width = postLabel.length + 3;
  console.log(`  ${postLabel.padEnd(width)}${spread(mails)}`);
  console.log(`  ${'GET /api/ping (baseline)'.padEnd(width)}${spread(pings)}`);
  console.log(
    `  mail over ping at the median ${(median(mails) - median(pings)).toFixed(2)} ms (no goal set)`,
  );
}
