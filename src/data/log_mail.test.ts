import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FieldValue, fetchHttpClient, type HttpReply } from '../platform/http';
import type { TextKey } from '../shell/text_keys';
import { createDatabase, type Database, SqlError, type SqlValue } from './db/database';
import { memoryChannel } from './db/node_channel';
import { createLogMail } from './log_mail';
import { type LayoutName, layoutQuery, layoutTitles, logTexts, valueText } from './log_text';
import { migrate } from './schema';

// The catalogue as the app loads it: JSON.parse keeps the later of duplicate keys.
function catalogue(language: 'en' | 'jp'): (key: TextKey) => string {
  const data: Record<string, unknown> = JSON.parse(
    readFileSync(new URL(`../../public/lang/lang-${language}.json`, import.meta.url), 'utf8'),
  );
  return (key) => {
    const text = data[key];
    return typeof text === 'string' ? text : '';
  };
}
const english = catalogue('en');

const SERVICE = 'https://mail.example:8443/tavrik';
const ENDPOINT = 'https://mail.example:8443/tavrik/libs/tavrik/ajax/email.php';

const LITE_TITLES =
  'Date, Vehicle Reg., Tachometer, Accessibility, Sensor ID, Wheel, CAI, Matricule/Serial No., RFID CAI, ' +
  'RFID Company, RFID Matricule, RFID Serial Number, Pressure, Temperature, Ext, Mid, Int, Comment, \n';
const CLASSIC_TITLES =
  'Date,Vehicle Reg.,Tachometer,Position,Accessibility,Sensor ID,CAI,Matricule/Serial No.,Pressure,' +
  'Temperature,Ext,Mid,Int,Comment, \n';

const LITE_ROW: Record<string, SqlValue> = {
  date_time: '2024-05-06 07:08:09',
  vehicleNr: 'AB-123',
  vehicle_tachometer: '120345',
  accessability: 'Accessible',
  sensor_id: '0A1B2C3D',
  wheeelNr: '1G',
  cai: '123456',
  matricule_serial_nr: 'M42',
  rfid_cai: 'R1',
  rfid_company: 'Michelin',
  rfid_matricule: 'RM7',
  rfid_serial_number: 'RS9',
  pressure: '8.5 bar',
  temperature: '21 °C',
  tDext: 5,
  tDmid: '4.50',
  tDint: '',
  comment: 'worn, replace',
};
const LITE_LINE =
  '2024-05-06 07:08:09, AB-123, 120345, Accessible, 0A1B2C3D, 1G, 123456, M42, R1, Michelin, RM7, RS9, ' +
  '8.5 bar, 21 °C, 5, 4.5, , worn, replace, \n';

const LITE_CSV_TITLES =
  'Date,Vehicle Reg.,Tachometer,Accessibility,Sensor ID,Wheel,CAI,Matricule/Serial No.,RFID CAI,' +
  'RFID Company,RFID Matricule,RFID Serial Number,Pressure,Temperature,Ext,Mid,Int,Comment\r\n';
const LITE_CSV_LINE =
  '2024-05-06 07:08:09,AB-123,120345,Accessible,0A1B2C3D,1G,123456,M42,R1,Michelin,RM7,RS9,' +
  '8.5 bar,21 °C,5,4.5,,"worn, replace"\r\n';

const CLASSIC_ROW: Record<string, SqlValue> = {
  date_time: '2024-05-06 07:08:09',
  vehicleNr: 'AB-123',
  vehicle_tachometer: '120345',
  position: '2ED',
  accessability: 'Inaccessible',
  sensor_id: '0A1B2C3D',
  cai: '123456',
  matricule_serial_nr: 'M42',
  pressure: '8.5 bar',
  temperature: '21 °C',
  tDext: 12.25,
  tDmid: 4.0,
  tDint: '3.50',
  comment: 'ok',
  vehicle_id: 1,
};
const CLASSIC_LINE =
  '2024-05-06 07:08:09,AB-123,120345,2ED,Inaccessible,0A1B2C3D,123456,M42,8.5 bar,21 °C,12.25,4,3.5,ok\n';

const quiet = { log: () => {}, error: () => {} };

async function insert(db: Database, table: string, row: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(row);
  await db.transaction((tx) =>
    tx.execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    ),
  );
}

const REPLY_SENT: HttpReply = { status: 200, text: '{"status":"true"}' };

async function text(value: FieldValue): Promise<string> {
  if (typeof value === 'string') return value;
  const pieces: Uint8Array[] = [];
  for await (const piece of value) pieces.push(piece);
  return new TextDecoder().decode(Buffer.concat(pieces));
}

let db: Database;

beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
});

function setUp({
  answer = async () => REPLY_SENT,
  t = english,
}: {
  answer?: () => Promise<HttpReply>;
  t?: (key: TextKey) => string;
} = {}) {
  // Every visible effect in the order it happened.
  const events: string[] = [];
  const posts: Array<{ url: string; fields: Array<[string, string]> }> = [];
  const log = { log: vi.fn(), error: vi.fn() };
  const mail = createLogMail({
    db,
    http: {
      postForm: async (url, fields) => {
        // Read as the real client reads them: a failure of the pieces fails the post.
        posts.push({
          url,
          fields: await Promise.all(
            fields.map(async ([name, value]) => [name, await text(value)] as [string, string]),
          ),
        });
        events.push('post');
        return answer();
      },
    },
    t,
    run: {
      set: (key, value) => events.push(`set ${key} ${value}`),
      remove: (key) => events.push(`remove ${key}`),
    },
    loader: {
      show: (text) => events.push(`loader ${text}`),
      hide: () => events.push('loader hidden'),
    },
    info_box: { show: (text) => events.push(`notice ${text}`) },
    alert: async (text) => {
      events.push(`alert ${text}`);
    },
    serviceUrl: () => SERVICE,
    log,
  });
  const sentLog = (index = 0) => posts[index]?.fields.find(([name]) => name === 'log')?.[1];
  return { mail, events, posts, log, sentLog };
}

describe('Lite log mail', () => {
  it('posts the five fields in order to the service path, the log laid out row by row, then the CSV', async () => {
    await insert(db, 'log_lite', LITE_ROW);
    const { mail, posts } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(posts).toEqual([
      {
        url: ENDPOINT,
        fields: [
          ['from', ''],
          ['to', 'a@b.co'],
          ['subject', 'Inspection Log'],
          ['body', ''],
          ['log', LITE_TITLES + LITE_LINE],
          ['csv', LITE_CSV_TITLES + LITE_CSV_LINE],
        ],
      },
    ]);
  });

  it('sends the title line alone for an empty table', async () => {
    const { mail, sentLog } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(sentLog()).toBe(LITE_TITLES);
  });

  it('lists rows by ascending id, not by the order they were stored', async () => {
    await insert(db, 'log_lite', { ...LITE_ROW, id: 2, vehicleNr: 'SECOND' });
    await insert(db, 'log_lite', { ...LITE_ROW, id: 1, vehicleNr: 'FIRST' });
    const { mail, sentLog } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    const vehicles = sentLog()
      ?.split('\n')
      .slice(1, -1)
      .map((line) => line.split(', ')[1]);
    expect(vehicles).toEqual(['FIRST', 'SECOND']);
  });

  it('takes the titles from the Japanese catalogue and leaves the values unchanged', async () => {
    await insert(db, 'log_lite', LITE_ROW);
    const { mail, sentLog } = setUp({ t: catalogue('jp') });
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(sentLog()).toBe(
      'Date, 車両登録番号, Tachometer, Accessibility, センサーID, 車輪, CAI, 管理番号/シリアル番号, RFID CAI, ' +
        'RFID Company, RFID Matricule, RFID Serial Number, 空気圧, 温度, 外側, 中央, 内側, Comment, \n' +
        LITE_LINE,
    );
  });
});

describe('Classic log mail', () => {
  it('separates fields by bare commas; only the title line ends with ", "', async () => {
    await insert(db, 'log', CLASSIC_ROW);
    const { mail, posts } = setUp();
    await mail.sendToEmail('', 'a@b.co', 'Inspection Log');
    expect(posts[0]?.url).toBe(ENDPOINT);
    expect(posts[0]?.fields.map(([name]) => name)).toEqual(['from', 'to', 'subject', 'body', 'log', 'csv']);
    expect(posts[0]?.fields[4]?.[1]).toBe(CLASSIC_TITLES + CLASSIC_LINE);
    expect(CLASSIC_LINE.trimEnd().split(',')).toHaveLength(14);
  });

  it('reads nothing from log_lite and sends the whole table again on every send', async () => {
    await insert(db, 'log', CLASSIC_ROW);
    await insert(db, 'log_lite', LITE_ROW);
    const { mail, sentLog } = setUp();
    await mail.sendToEmail('', 'a@b.co', 'Inspection Log');
    await mail.sendToEmail('', 'a@b.co', 'Inspection Log');
    expect([sentLog(0), sentLog(1)]).toEqual([CLASSIC_TITLES + CLASSIC_LINE, CLASSIC_TITLES + CLASSIC_LINE]);
  });
});

describe('outcome of a send', () => {
  const NOT_DELIVERED = 'alert This email message cannot be delivered to a@b.co';
  const reply =
    (text: string, status = 200) =>
    async (): Promise<HttpReply> => ({ status, text });

  it.each<[string, () => Promise<HttpReply>, string]>([
    ['status "true"', reply('{"status":"true"}'), 'notice The log message has been sent.'],
    ['status true (a boolean)', reply('{"status":true}'), NOT_DELIVERED],
    ['status "false"', reply('{"status":"false"}'), NOT_DELIVERED],
    ['no status', reply('{}'), NOT_DELIVERED],
    ['a JSON text, not an object', reply('"true"'), NOT_DELIVERED],
    ['a reply that is not JSON', reply('not json'), NOT_DELIVERED],
    ['HTTP 500 with status "true"', reply('{"status":"true"}', 500), NOT_DELIVERED],
    [
      'no reply at all (no network)',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'alert You are not connected to the Internet.',
    ],
    [
      'no reply in time',
      () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
      'alert You are not connected to the Internet.',
    ],
  ])('%s', async (_, answer, report) => {
    const { mail, events } = setUp({ answer });
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(events).toEqual([
      'remove email_sending',
      'loader Sending...',
      'post',
      'loader hidden',
      'set email_sending ok',
      report,
    ]);
  });

  it('names the recipient of the last send in the failure text', async () => {
    let answer: () => Promise<HttpReply> = async () => REPLY_SENT;
    const { mail, events } = setUp({ answer: () => answer() });
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    answer = async () => ({ status: 200, text: '{"status":"false"}' });
    await mail.sendLiteLogMail('', 'c@d.co', 'Other');
    expect(events.filter((event) => /^(notice|alert)/.test(event))).toEqual([
      'notice The log message has been sent.',
      'alert This email message cannot be delivered to c@d.co',
    ]);
    expect(mail.email.message).toMatchObject({ from: '', to: 'c@d.co', subject: 'Other', body: '' });
  });

  it('a read that fails after its first part sends nothing, ends the sending and tells only the console', async () => {
    db = {
      logParts: async (_layout, _titles, onPart) => {
        onPart({ log: new Uint8Array([0x41]), csv: new Uint8Array([0x41]) });
        await Promise.resolve();
        throw new SqlError(11, 'database disk image is malformed');
      },
    } as Pick<Database, 'logParts'> as Database;
    const { mail, events, posts, log } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(posts).toEqual([]);
    expect(events).toEqual([
      'remove email_sending',
      `loader ${english('sending')}`,
      'loader hidden',
      'set email_sending ok',
    ]);
    expect(log.error.mock.calls).toEqual([['Error processing SQL: 11, database disk image is malformed']]);
  });

  it('a failed read of the log sends nothing and shows nothing, and goes to the console', async () => {
    db = createDatabase(memoryChannel()); // never migrated: no log tables
    const { mail, events, log } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    await mail.sendToEmail('', 'a@b.co', 'Inspection Log');
    expect(events).toEqual([]);
    expect(log.error.mock.calls).toEqual([
      [expect.stringMatching(/^Error processing SQL: \d+, .*no such table: log_lite/)],
      [expect.stringMatching(/^Error processing SQL: \d+, .*no such table: log\b/)],
    ]);
  });
});

describe('the CSV copy', () => {
  const csvOf = (posts: ReturnType<typeof setUp>['posts']) =>
    posts[0]?.fields.find(([name]) => name === 'csv')?.[1];

  it('quotes a value holding a comma, a quote or a line break, so each stays in its column', async () => {
    await insert(db, 'log_lite', { ...LITE_ROW, vehicleNr: 'say "hi"', comment: 'worn, replace\nsoon' });
    const { mail, posts, sentLog } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(csvOf(posts)).toBe(
      LITE_CSV_TITLES +
        '2024-05-06 07:08:09,"say ""hi""",120345,Accessible,0A1B2C3D,1G,123456,M42,R1,Michelin,RM7,RS9,' +
        '8.5 bar,21 °C,5,4.5,,"worn, replace\nsoon"\r\n',
    );
    // The mailed text keeps its old form, comma unquoted.
    expect(sentLog()).toContain(', say "hi", ');
  });

  it('carries the Classic rows and the Japanese titles alike', async () => {
    await insert(db, 'log', CLASSIC_ROW);
    const { mail, posts } = setUp({ t: catalogue('jp') });
    await mail.sendToEmail('', 'a@b.co', 'Inspection Log');
    const [titles, row, end] = (csvOf(posts) ?? '').split('\r\n');
    expect(titles).toMatch(/^Date,車両登録番号,/);
    expect(row).toBe(CLASSIC_LINE.trimEnd());
    expect(end).toBe('');
  });
});

describe('values as the database lays them out', () => {
  // The engine writes the texts itself; each must be what valueText makes of the stored value.
  it.each<[SqlValue]>([
    [4],
    [4.5],
    [12.25],
    [0.1 + 0.2],
    [1e-7],
    [-1.25e-7],
    [1e21],
    [0],
    [''],
    ['abc'],
    [7],
    // Either side of the reals whose text SQLite writes itself, and of where it uses an exponent.
    [1e-4],
    [9.9e-5],
    [-0.00015],
    [12.3456],
    [12.34567],
    [0.1 + 0.7],
    [999999.9999],
    [-1000000.5],
    [99999999999.9999],
    [999999999999999.9],
    [1e15],
    [-1e15],
    [-12],
    [-0],
    [2 ** 53],
  ])('a tread depth stored from %s', async (value) => {
    await insert(db, 'log_lite', { ...LITE_ROW, tDext: value });
    const { mail, posts } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    const stored = await db.readTransaction((tx) => tx.execute('SELECT tDext FROM log_lite'));
    const expected = valueText(stored.rows[0]?.tDext ?? null);
    const fields = posts[0]?.fields ?? [];
    expect(
      fields
        .find(([name]) => name === 'log')?.[1]
        .split('\n')[1]
        ?.split(', ')[14],
    ).toBe(expected);
    expect(
      fields
        .find(([name]) => name === 'csv')?.[1]
        .split('\r\n')[1]
        ?.split(',')[14],
    ).toBe(expected);
  });
});

describe('the texts the database builds', () => {
  // Every layout's texts must be those built value by value from the same rows as read.
  const reference = async (layout: LayoutName) => {
    const { rows } = await db.readTransaction((tx) => tx.execute(layoutQuery(layout)));
    const titles = layoutTitles(layout, english);
    return logTexts(
      layout,
      titles,
      rows.map((row) => Object.values(row)),
    );
  };
  const AWKWARD = [
    '',
    ' ',
    'a,b',
    '"',
    '""x"',
    'x\r\ny',
    '\n',
    'é ü ß',
    '日本語',
    '🚚, "🛞"',
    ', ',
    'ÿþ',
    '\t',
  ];

  it.each<[LayoutName, string, Record<string, SqlValue>]>([
    ['lite', 'log_lite', LITE_ROW],
    ['classic', 'log', CLASSIC_ROW],
  ])('%s: texts of every kind in every column are those made value by value', async (layout, table, row) => {
    const columns = Object.keys(row).filter((column) => column !== 'vehicle_id');
    for (let i = 0; i < 40; i++) {
      const values = { ...row };
      columns.forEach((column, c) => {
        values[column] = AWKWARD[(i * 7 + c * 3) % AWKWARD.length]!;
      });
      await insert(db, table, values);
    }
    const titles = layoutTitles(layout, english);
    expect(await db.logTexts(layout, titles)).toEqual(await reference(layout));
  });

  it.each([
    ['a byte no UTF-8 text has', "x'41feff42'"],
    ['bytes that are no UTF-8', "x'41c328e697'"],
  ])('a value holding %s still comes out as its row read alone would', async (_, blob) => {
    await insert(db, 'log_lite', LITE_ROW);
    await db.run(`UPDATE log_lite SET comment = CAST(${blob} AS TEXT), vehicleNr = 'B,1'`);
    await insert(db, 'log_lite', LITE_ROW);
    const titles = layoutTitles('lite', english);
    const texts = await db.logTexts('lite', titles);
    expect(texts).toEqual(await reference('lite'));
    expect(texts.log.split('\n')).toHaveLength(4);
  });

  it('a log of many thousand rows comes out whole and in order, as made value by value, in the mail too', async () => {
    // Ids with gaps and out of insertion order, some awkward values among them.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9000)
       INSERT INTO log_lite (id, vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure,
         temperature, tDext, tDmid, tDint, comment, accessability, vehicle_tachometer, start_inspect_vehicle,
         rfid_cai, rfid_matricule, rfid_company, rfid_serial_number)
       SELECT (i * 7919) % 20011, printf('V%d', i), '1G', 'S', 'C', 'M', '2024-05-06', '8 bar', '21 °C',
         i / 8.0, i, CASE WHEN i % 1000 = 0 THEN CAST(x'feff' AS TEXT) ELSE '' END,
         CASE WHEN i % 3 = 0 THEN 'worn, "replace"' ELSE '日本語' END, 'Accessible', '1', '', '', '', '', ''
       FROM n`,
    );
    const expected = await reference('lite');
    expect(await db.logTexts('lite', layoutTitles('lite', english))).toEqual(expected);
    const { mail, posts } = setUp();
    await mail.sendLiteLogMail('', 'a@b.co', 'Inspection Log');
    expect(Object.fromEntries(posts[0]?.fields ?? [])).toMatchObject(expected);
  });
});

describe('valueText', () => {
  it.each<[SqlValue, string]>([
    [4, '4'],
    [4.0, '4'],
    [4.5, '4.5'],
    [12.25, '12.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [0, '0'],
    ['', ''],
    ['abc', 'abc'],
  ])('%s → "%s"', (value, text) => {
    expect(valueText(value)).toBe(text);
    // A number must read back as the very same number.
    if (typeof value === 'number') expect(Number(text)).toBe(value);
  });
});

describe('fetchHttpClient.postForm', () => {
  type Received = {
    method?: string;
    contentType: string;
    encoding?: string;
    fields: Array<[string, string]>;
  };
  let server: Server;
  let received: Received[];
  let url: string;
  let answer: { status: number; text: string };

  async function formFields(request: IncomingMessage): Promise<Received> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const contentType = request.headers['content-type'] ?? '';
    const encoding = request.headers['content-encoding'];
    const body = encoding === 'gzip' ? gunzipSync(Buffer.concat(chunks)) : Buffer.concat(chunks);
    const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
    const fields = [...form.entries()].map(([name, value]): [string, string] => [name, String(value)]);
    return { method: request.method, contentType, fields, ...(encoding ? { encoding } : {}) };
  }

  beforeEach(async () => {
    received = [];
    answer = { status: 200, text: '{"status":"true"}' };
    server = createServer((request, response) => {
      formFields(request).then(
        (got) => {
          received.push(got);
          response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.text);
        },
        () => response.writeHead(400).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/libs/tavrik/ajax/email.php`;
  });

  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  afterEach(async () => {
    if (server.listening) await stop();
  });

  it('posts a multipart form with the fields in the given order and returns status and text', async () => {
    const fields = [
      ['from', ''],
      ['to', 'a@b.co'],
      ['subject', 'Inspection Log'],
      ['body', ''],
      ['log', 'Date, Comment, \nx, a, b, \n'],
    ] as const;
    await expect(fetchHttpClient.postForm(url, fields)).resolves.toEqual({
      status: 200,
      text: '{"status":"true"}',
    });
    // Each value arrives as it was given, its LF line ends included.
    expect(received).toEqual([
      {
        method: 'POST',
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=/),
        fields: fields.map(([name, value]) => [name, value]),
      },
    ]);
  });

  it('sends a form of 8 KiB or more gzip-compressed, the fields unchanged', async () => {
    const log = `Date, Comment, \n${'5/3/24 9:07:02, Tyre 1G, worn, °C, \n'.repeat(400)}`;
    const csv = `Date,Comment\r\n${'5/3/24 9:07:02,"Tyre 1G, worn"\r\n'.repeat(400)}`;
    await fetchHttpClient.postForm(url, [
      ['to', 'a@b.co'],
      ['log', log],
      ['csv', csv],
    ]);
    expect(received).toEqual([
      {
        method: 'POST',
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=/),
        encoding: 'gzip',
        fields: [
          ['to', 'a@b.co'],
          ['log', log],
          ['csv', csv],
        ],
      },
    ]);
  });

  it("sends nothing when a field's pieces fail, and rejects with their error", async () => {
    const failing = async function* () {
      yield new Uint8Array(16 * 1024);
      throw new Error('read failed');
    };
    await expect(fetchHttpClient.postForm(url, [['log', failing()]])).rejects.toThrow('read failed');
    await expect(fetchHttpClient.postForm(url, [['a', 'b']])).resolves.toMatchObject({ status: 200 });
    expect(received).toHaveLength(1);
  });

  it('sends pieces as the bytes they are, gzip-compressed from 8 KiB on', async () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    const pieces = async function* (texts: string[]) {
      for (const text of texts) yield bytes(text);
    };
    const rows = 'x, é, \n'.repeat(2000);
    await fetchHttpClient.postForm(url, [
      ['to', 'a@b.co'],
      ['log', pieces(['T, \n', rows])],
      ['csv', pieces([])],
      ['short', pieces(['a', 'b'])],
    ]);
    await fetchHttpClient.postForm(url, [['log', pieces(['T, \n', 'x, \n'])]]);
    expect(received.map(({ encoding, fields }) => ({ encoding, fields }))).toEqual([
      {
        encoding: 'gzip',
        fields: [
          ['to', 'a@b.co'],
          ['log', `T, \n${rows}`],
          ['csv', ''],
          ['short', 'ab'],
        ],
      },
      { encoding: undefined, fields: [['log', 'T, \nx, \n']] },
    ]);
  });

  it('resolves with an error status rather than rejecting', async () => {
    answer = { status: 500, text: 'oops' };
    await expect(fetchHttpClient.postForm(url, [['a', 'b']])).resolves.toEqual({ status: 500, text: 'oops' });
  });

  it('rejects when nothing comes back', async () => {
    await stop();
    await expect(fetchHttpClient.postForm(url, [['a', 'b']])).rejects.toThrow();
  });
});
