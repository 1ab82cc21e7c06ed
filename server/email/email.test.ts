// @vitest-environment node
import { readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/data/db/protocol.ts';
import { layoutTitles, logTexts } from '../../src/data/log_text.ts';
import { createApp } from '../app.ts';
import type { Config } from '../config.ts';
import { readConfig } from '../config.ts';
import { startServer } from '../start.ts';
import type { TempDist } from '../test-dist.ts';
import { makeTempDist } from '../test-dist.ts';
import { createRateLimiter } from './rate-limit.ts';
import { readEml } from './read-eml.ts';
import { EMAIL_PATH } from './route.ts';
import type { Mailer } from './transport.ts';

// A Japanese title line, a comment holding a comma, and the trailing ", \n" of the Lite layout.
const LOG = '日付, 車両番号, コメント, \n2024-05-01 09:30, AB-123, Left front, worn, \n';
const FIELDS = {
  from: 'boss@spoofed.example',
  to: 'inspector@fleet.example',
  subject: 'Inspection Log',
  body: '',
};

let dist: TempDist;
let logged: string[];
let outbox: string;

beforeAll(async () => {
  dist = await makeTempDist();
  outbox = path.join(dist.config.dataDir, 'outbox');
});
afterAll(() => dist.remove());
beforeEach(async () => {
  logged = [];
  await rm(outbox, { recursive: true, force: true });
});

const outboxFiles = () => readdir(outbox).catch(() => [] as string[]);

function makeApp(settings: Partial<Config> = {}, mailer?: Mailer) {
  const config: Config = {
    ...dist.config,
    mailFrom: { name: 'Tavrik Depot', address: 'mailer@tavrik.example' },
  };
  return createApp({ ...config, ...settings }, (line) => logged.push(line), mailer ? { mailer } : {});
}

/** The app's form, in its field order; `null` leaves a field out. */
function form(overrides: Record<string, string | null | Blob> = {}): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries({ ...FIELDS, log: LOG, ...overrides })) {
    if (value !== null) data.append(name, value);
  }
  return data;
}

interface Sent {
  body?: BodyInit;
  headers?: Record<string, string>;
  client?: string;
  method?: string;
}

async function post(
  app: ReturnType<typeof createApp>,
  { body = form(), headers, client, method }: Sent = {},
) {
  const env = client === undefined ? undefined : { incoming: { socket: { remoteAddress: client } } };
  const response = await app.request(
    `http://x${EMAIL_PATH}`,
    { method: method ?? 'POST', body, headers },
    env,
  );
  const text = await response.text();
  return {
    response,
    reply: text === '' ? undefined : (JSON.parse(text) as { status: unknown; reason?: string }),
  };
}

describe('sending a mail to the outbox', () => {
  it.each([
    ['', LOG],
    ['Fleet 7, morning round\n', `Fleet 7, morning round\n\n${LOG}`],
  ])('writes the log as text and attachment (body %j)', async (body, text) => {
    const { response, reply } = await post(makeApp(), { body: form({ body }) });
    expect(response.status).toBe(200);
    expect(reply).toEqual({ status: 'true' });

    const [name, ...others] = await outboxFiles();
    expect(others).toEqual([]);
    expect(name).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{16}\.eml$/);
    const raw = await readFile(path.join(outbox, name!), 'utf8');
    const mail = readEml(raw);
    expect(mail.headers.get('from')).toBe('Tavrik Depot <mailer@tavrik.example>');
    expect(mail.headers.get('to')).toBe('inspector@fleet.example');
    expect(mail.headers.get('subject')).toBe('Inspection Log');
    expect(mail.headers.has('reply-to')).toBe(false);
    expect(raw).not.toContain('spoofed');

    const [textPart, attachment, ...more] = mail.parts;
    expect(more).toEqual([]);
    expect(textPart?.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8/i);
    expect(textPart?.text).toBe(text);
    expect(attachment?.headers.get('content-disposition')).toMatch(
      /^attachment; filename="?inspection-log\.txt"?$/,
    );
    expect(attachment?.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8/i);
    expect(attachment?.text).toBe(LOG);

    expect(logged).toContainEqual(`mail to @fleet.example: written to outbox ${name}`);
    expect(logged.join('\n')).not.toContain('inspector@');
    // The log waited on disk while the mail was made, and is gone now.
    expect(await readdir(path.join(dist.config.dataDir, 'mail-spool'))).toEqual([]);
  });
});

describe('the CSV copy and large logs', () => {
  // What the app sends beside the log: the same rows as RFC 4180 CSV, CR LF record ends.
  const CSV =
    'Date,Vehicle Reg.,Comment\r\n2024-05-01 09:30,AB-123,"Left front, worn"\r\n5/3/24,"say ""hi""",\r\n';
  /** The form as the app sends a large one: gzip-compressed, its own boundary in the type. */
  async function gzipped(data: FormData, encoding = 'gzip'): Promise<Sent> {
    const encoded = new Response(data);
    const type = encoded.headers.get('content-type') ?? '';
    const body = gzipSync(Buffer.from(await encoded.arrayBuffer()));
    return { body, headers: { 'Content-Type': type, 'Content-Encoding': encoding } };
  }

  async function onlyMail() {
    const [name, ...others] = await outboxFiles();
    expect(others).toEqual([]);
    return readEml(await readFile(path.join(outbox, name!), 'utf8'));
  }

  it('attaches the CSV as a UTF-8 file with its quoting intact, beside the unchanged text', async () => {
    const { response } = await post(makeApp(), { body: form({ csv: CSV }) });
    expect(response.status).toBe(200);
    const [textPart, logFile, csvFile, ...more] = (await onlyMail()).parts;
    expect(more).toEqual([]);
    expect(textPart?.text).toBe(LOG);
    expect(logFile?.text).toBe(LOG);
    expect(csvFile?.headers.get('content-disposition')).toMatch(
      /^attachment; filename="?inspection-log\.csv"?$/,
    );
    expect(csvFile?.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/i);
    // The byte order mark tells a spreadsheet the file is UTF-8.
    expect(csvFile?.text).toBe(`\uFEFF${CSV}`);
  });

  it('makes inert every CSV cell a spreadsheet would run, quoted or not, and leaves the text and log as sent', async () => {
    const dangerous =
      'Date,Comment,Temperature,Sensor\r\n' +
      '5/3/24,=HYPERLINK("http://evil.example"),-5 °C,@SUM(A1)\r\n' +
      '5/3/24,"+1+cmd|\' /C calc\'!A0","\tx","\r\nnext line"\r\n' +
      '5/3/24,"=1,2",ok=1,\t-tab\r\n';
    const log = 'Date, Comment, \n5/3/24, =HYPERLINK("http://evil.example"), \n';
    const { response } = await post(makeApp(), { body: form({ log, csv: dangerous }) });
    expect(response.status).toBe(200);
    const [textPart, logFile, csvFile] = (await onlyMail()).parts;
    expect(textPart?.text).toBe(log);
    expect(logFile?.text).toBe(log);
    expect(csvFile?.text).toBe(
      '\uFEFFDate,Comment,Temperature,Sensor\r\n' +
        "5/3/24,'=HYPERLINK(\"http://evil.example\"),'-5 °C,'@SUM(A1)\r\n" +
        '5/3/24,"\'+1+cmd|\' /C calc\'!A0","\'\tx","\'\r\nnext line"\r\n' +
        '5/3/24,"\'=1,2",ok=1,\'\t-tab\r\n',
    );
  });

  it('mails a gzip-compressed log of 100,000 rows under the default limits', async () => {
    const rows = Array.from({ length: 100_000 }, (_, i): SqlValue[] => [
      `5/3/24 9:${String(i % 60).padStart(2, '0')}:07`,
      `KA-${100 + (i % 400)}-TR`,
      String(120_000 + i),
      'Accessible',
      (0x1a2b3c4d + i * 7919).toString(16).toUpperCase(),
      ['1G', '1D', '2EG', '2IG', '2ID', '2ED'][i % 6]!,
      '4F21',
      `M${i % 10_000}`,
      i % 4 === 0 ? 'C100' : '',
      i % 4 === 0 ? 'MICHELIN' : '',
      i % 4 === 0 ? `M${i % 10_000}` : '',
      i % 4 === 0 ? String(100_000_000 + i) : '',
      '8.5 bar',
      '21 °C',
      4.5,
      5,
      '',
      i % 17 === 0 ? 'Sidewall cut, replace soon' : '',
    ]);
    const titles = layoutTitles('lite', (key) => key);
    const { log, csv } = logTexts('lite', titles, rows);
    expect(log.length).toBeGreaterThan(10_000_000);
    const sent = await gzipped(form({ log, csv }));

    // Default limits; the one host name added is the one these in-process requests are addressed to.
    const defaults = readConfig({
      DIST_DIR: dist.config.distDir,
      DATA_DIR: dist.config.dataDir,
      ALLOWED_HOSTS: 'x',
    });
    const app = createApp(defaults, (line) => logged.push(line));
    const { response, reply } = await post(app, sent);
    expect(reply).toEqual({ status: 'true' });
    expect(response.status).toBe(200);
    const [textPart, , csvFile] = (await onlyMail()).parts;
    expect(textPart?.text).toBe(log);
    expect(csvFile?.text).toBe(`\uFEFF${csv}`);
  }, 60_000);

  it.each<[string, number, () => Promise<Sent>]>([
    [
      'a compressed form that inflates past the form limit',
      413,
      () => gzipped(form({ log: 'x'.repeat(5 * 1024 * 1024) })),
    ],
    ['a body that is not gzip', 400, async () => ({ ...(await gzipped(form())), body: 'not gzip at all' })],
    ['an encoding the service does not read', 415, () => gzipped(form(), 'br')],
  ])('refuses %s with %i', async (_, status, sent) => {
    const { response, reply } = await post(makeApp(), await sent());
    expect(response.status).toBe(status);
    expect(reply?.status).toBe('false');
    expect(await outboxFiles()).toEqual([]);
  });
});

describe('refusals', () => {
  const urlencoded = new URLSearchParams({ ...FIELDS, log: LOG }).toString();
  const twice = form();
  twice.append('to', 'b@fleet.example');
  it.each<[string, number, Sent]>([
    ['two addresses', 400, { body: form({ to: 'a@fleet.example,b@fleet.example' }) }],
    ['a list with ;', 400, { body: form({ to: 'a@fleet.example; b@fleet.example' }) }],
    ['no top-level domain', 400, { body: form({ to: 'a@b' }) }],
    ['a display name', 400, { body: form({ to: 'Inspector <a@fleet.example>' }) }],
    ['angle brackets', 400, { body: form({ to: '<a@fleet.example>' }) }],
    ['an empty recipient', 400, { body: form({ to: '' }) }],
    ['no recipient field', 400, { body: form({ to: null }) }],
    ['a routed local part', 400, { body: form({ to: 'victim%other.example@fleet.example' }) }],
    ['a repeated to field', 400, { body: twice }],
    ['a line break in to', 400, { body: form({ to: 'a@fleet.example\r\nBcc: victim@other.example' }) }],
    ['a line break in subject', 400, { body: form({ subject: 'Log\r\nBcc: victim@other.example' }) }],
    ['a subject over 200 characters', 400, { body: form({ subject: 'x'.repeat(201) }) }],
    ['a file part', 400, { body: form({ log: new File([LOG], 'log.txt') }) }],
    [
      'a broken multipart body',
      400,
      { body: '--x\r\n', headers: { 'Content-Type': 'multipart/form-data; boundary=y' } },
    ],
    [
      'a url-encoded body',
      415,
      { body: urlencoded, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    ],
    ['a JSON body', 415, { body: JSON.stringify(FIELDS), headers: { 'Content-Type': 'application/json' } }],
    ['a declared length over the limit', 413, { headers: { 'Content-Length': String(1024 * 1024 + 1) } }],
    ['a body over the limit without a length', 413, { body: form({ log: 'x'.repeat(1024 * 1024) }) }],
  ])('refuses %s with %i and sends nothing', async (_, status, sent) => {
    const { response, reply } = await post(makeApp(), sent);
    expect(response.status).toBe(status);
    expect(reply?.status).toBe('false');
    expect(reply?.reason).toMatch(/^[\w :/-]+$/);
    expect(await outboxFiles()).toEqual([]);
  });

  it('accepts a body just under the limit', async () => {
    const { response } = await post(makeApp({ mailMaxBytes: 4096 }), {
      body: form({ log: 'x'.repeat(3000) }),
    });
    expect(response.status).toBe(200);
  });

  it.each([
    ['someone@FLEET.Example', 200],
    ['someone@depot.example', 200],
    ['someone@sub.fleet.example', 403],
    ['someone@other.example', 403],
  ])('with MAIL_ALLOWED_DOMAINS, answers %s with %i', async (to, status) => {
    const app = makeApp({ mailAllowedDomains: ['fleet.example', 'depot.example'] });
    const { response } = await post(app, { body: form({ to }) });
    expect(response.status).toBe(status);
    expect(await outboxFiles()).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('rate limit', () => {
  it('refuses the 11th request from one client within the window, not another client', async () => {
    const app = makeApp();
    for (let i = 0; i < 10; i++) {
      expect((await post(app, { client: '192.0.2.1' })).response.status).toBe(200);
    }
    const { response, reply } = await post(app, { client: '192.0.2.1' });
    expect(response.status).toBe(429);
    expect(reply?.status).toBe('false');
    expect(Number(response.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect((await post(app, { client: '192.0.2.2' })).response.status).toBe(200);
    expect(await outboxFiles()).toHaveLength(11);
  });

  it.each([
    [false, 429],
    [true, 200],
  ])(
    'with TRUST_PROXY %s, a fresh X-Forwarded-For from the same socket gets %i',
    async (trustProxy, status) => {
      const app = makeApp({ trustProxy, mailRateLimit: 2 });
      const from = (forwarded: string) => ({ client: '10.0.0.5', headers: { 'X-Forwarded-For': forwarded } });
      await post(app, from('spoofed, 198.51.100.1'));
      await post(app, from('spoofed, 198.51.100.1'));
      expect((await post(app, from('198.51.100.9'))).response.status).toBe(status);
    },
  );

  it.each<[string, string, string, number]>([
    ['two addresses of one /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:fffe', 429],
    ['the same /64 written two ways', '2001:DB8:1:2::7', '2001:0db8:0001:0002:0:0:0:9', 429],
    ['two /64 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
    ['an IPv4-mapped address and its IPv4 form', '::ffff:192.0.2.7', '192.0.2.7', 429],
  ])('limits IPv6 clients by their /64: %s', async (_, first, second, status) => {
    const app = makeApp({ mailRateLimit: 1 });
    expect((await post(app, { client: first })).response.status).toBe(200);
    expect((await post(app, { client: second })).response.status).toBe(status);
  });

  it('limits a forwarded IPv6 client by its /64 behind a trusted proxy', async () => {
    const app = makeApp({ trustProxy: true, mailRateLimit: 1 });
    const from = (forwarded: string) => ({ client: '10.0.0.5', headers: { 'X-Forwarded-For': forwarded } });
    expect((await post(app, from('2001:db8:a:b::1'))).response.status).toBe(200);
    expect((await post(app, from('2001:db8:a:b::2'))).response.status).toBe(429);
  });

  it('lets a client in again as its oldest requests leave the window', () => {
    let now = 0;
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000, now: () => now });
    const at = (time: number) => {
      now = time;
      return limiter.hit('client').allowed;
    };
    expect([at(0), at(400), at(500), at(999), at(1000), at(1100), at(1400)]).toEqual([
      true,
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });
});

describe('origins', () => {
  const appOrigins = ['https://app.tavrik.example', 'https://*.fleet.example'];

  it.each([
    [undefined, 200, null],
    ['http://x', 200, null],
    ['https://app.tavrik.example', 200, 'https://app.tavrik.example'],
    ['https://depot.fleet.example', 200, 'https://depot.fleet.example'],
    ['https://evil.example', 403, null],
    ['https://fleet.example', 403, null],
    ['https://app.tavrik.example.evil.example', 403, null],
    ['http://app.tavrik.example', 403, null],
    ['null', 403, null],
  ])('answers a post from origin %s with %i', async (origin, status, allowOrigin) => {
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    const { response, reply } = await post(makeApp({ appOrigins }), { headers });
    expect(response.status).toBe(status);
    expect(reply?.status).toBe(status === 200 ? 'true' : 'false');
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe(allowOrigin);
    expect(await outboxFiles()).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    ['https://app.tavrik.example', 204, 'https://app.tavrik.example'],
    ['https://evil.example', 403, null],
  ])('answers the preflight from %s with %i', async (origin, status, allowOrigin) => {
    const { response } = await post(makeApp({ appOrigins }), {
      method: 'OPTIONS',
      body: undefined,
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe(allowOrigin);
    if (allowOrigin) expect(response.headers.get('Access-Control-Allow-Methods')).toContain('POST');
  });
});

describe('relay', () => {
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
  const password = 'p@ss-hunter2';
  const encoded = encodeURIComponent(password);

  it.each<[string, () => Promise<{ smtpUrl: string; mailer?: Mailer }>]>([
    [
      'an unreachable relay',
      async () => ({ smtpUrl: `smtp://tavrik:${encoded}@127.0.0.1:${await closedPort()}` }),
    ],
    [
      'a relay error quoting the URL',
      async () => ({
        smtpUrl: `smtps://tavrik:${encoded}@relay.example:465`,
        mailer: {
          send: () =>
            Promise.reject(
              new Error(`no greeting from smtps://tavrik:${encoded}@relay.example (${password})`),
            ),
        },
      }),
    ],
  ])('answers %s with "false" and 502, logging no password', async (_, setUp) => {
    const { smtpUrl, mailer } = await setUp();
    const { response, reply } = await post(makeApp({ smtpUrl }, mailer));
    expect(response.status).toBe(502);
    expect(reply).toEqual({ status: 'false', reason: 'relay failed' });
    expect(logged).toContainEqual(expect.stringMatching(/^mail to @fleet\.example: relay failed: \S/));
    expect(logged.join('\n')).not.toContain('hunter2');
    expect(await outboxFiles()).toEqual([]);
  });
});

describe('over a real socket', () => {
  it('sends, then limits by the peer address', async () => {
    const server = await startServer({ ...dist.config, mailRateLimit: 1 }, (line) => logged.push(line));
    try {
      const send = () => fetch(`${server.url}${EMAIL_PATH}`, { method: 'POST', body: form() });
      const first = await send();
      expect(await first.json()).toEqual({ status: 'true' });
      expect((await send()).status).toBe(429);
      expect(await outboxFiles()).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
