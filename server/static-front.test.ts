// @vitest-environment node
// The front must answer exactly as the app would: each request goes to the service with the front
// and to the app alone, and the two answers and log lines must match.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, servedByFilesAlone } from './app.ts';
import type { Config } from './config.ts';
import { createHttpServer } from './http/http-server.ts';
import { buildCsp, securityHeaderValues } from './http/security-headers.ts';
import { staticFiles } from './http/static-files.ts';
import { appFront } from './start.ts';
import type { TempDist } from './test-dist.ts';
import { makeTempDist } from './test-dist.ts';

/**
 * The text is 2000 characters of repetition, so the compressed copies are far smaller than the
 * plain file, and an answer in the wrong encoding shows up in both its length and its bytes.
 */
const JS = `export const text = ${JSON.stringify('tyre '.repeat(400))};\n`;

/**
 * One running server and what it recorded. Both arrays are live and keep growing while requests
 * are served, so a caller compares lengths before and after a request.
 */
interface Served {
  port: number;
  logged: string[];
  /** The targets the front answered. */
  answered: string[];
  close(): Promise<void>;
}

/**
 * Starts the service on a port of its own, with or without the front. Both variants build the app
 * and the front the same way from one preloaded set of files; the only difference is whether the
 * front is handed to the HTTP server, so a differing answer can be put down to the front.
 */
async function serve(config: Config, withFront: boolean): Promise<Served> {
  const logged: string[] = [];
  const answered: string[] = [];
  const log = (line: string) => logged.push(line);
  const files = staticFiles(config.distDir);
  const preloaded = await files.preload();
  const app = createApp(config, log, { files });
  const front = appFront(app, config, preloaded, log);
  const server = createHttpServer(
    app,
    securityHeaderValues(buildCsp(config.connectOrigins)),
    {},
    withFront
      ? (request, response) => {
          // The verdict is passed on unchanged: true means the front has answered this request,
          // false leaves it to the app. The target is noted only in the first case.
          const taken = front(request, response);
          if (taken) answered.push(request.url ?? '');
          return taken;
        }
      : undefined,
  );
  // Port 0 asks the system for a free port, so several servers can run side by side. The address
  // is known only once listening has begun, hence the wait before it is read below.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    port: (server.address() as AddressInfo).port,
    logged,
    answered,
    close: () =>
      new Promise((closed) => {
        // close() calls back only when no connection is left, so open ones are dropped first;
        // otherwise one lingering client could hold up the teardown.
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses http.request because it sends the target exactly as written and leaves the body encoded.
 * fetch would resolve '/assets/./app-1a2b.js' to '/assets/app-1a2b.js' and unpack compressed
 * answers, hiding what the cases compare.
 */
function send(port: number, method: string, target: string, headers: Record<string, string>, body?: string) {
  return new Promise<Reply>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // These headers depend on the moment and the connection, not on who answered: two
          // replies a second apart differ in their date. Whatever remains must match exactly.
          const {
            date: _date,
            connection: _connection,
            'keep-alive': _keepAlive,
            ...rest
          } = response.headers;
          // Base64 keeps the bytes comparable: decoding a brotli or gzip body as UTF-8 would
          // replace invalid sequences, and different bodies could then look equal.
          resolve({
            status: response.statusCode ?? 0,
            headers: rest,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

let dist: TempDist;
/**
 * The ETag the app gives the brotli copy. It is learnt from a running app before the tests and put
 * in wherever a case says ETAG.
 */
let brEtag: string;

beforeAll(async () => {
  dist = await makeTempDist();
  await dist.write('assets/app-1a2b.js', JS);
  // The compressed copies sit beside the plain file under its name plus a suffix. They are meant
  // to be chosen through Accept-Encoding; a direct request for the .br name is one of the cases
  // the front leaves to the app.
  await dist.write('assets/app-1a2b.js.br', brotliCompressSync(JS));
  await dist.write('assets/app-1a2b.js.gz', gzipSync(JS));
  await dist.write('lang/en.json', '{"a":1}');
  await dist.write('harness/index.html', '<!doctype html><title>harness</title>');
  // The space forces a percent-encoded target, '/odd%20name.txt', which the front is expected not
  // to take.
  await dist.write('odd name.txt', 'spaced');
  const app = await serve(dist.config, false);
  brEtag = String(
    (await send(app.port, 'GET', '/assets/app-1a2b.js', { 'Accept-Encoding': 'br' })).headers.etag,
  );
  await app.close();
});
afterAll(() => dist.remove());

const HOST = { Host: 'localhost:8080' };

describe('the front', () => {
  // [method, target, headers, body, taken by the front]
  const CASES: Array<[string, string, Record<string, string>, string | undefined, boolean]> = [
    ['GET', '/', HOST, undefined, true],
    ['HEAD', '/', HOST, undefined, true],
    ['GET', '/index.html', HOST, undefined, true],
    ['GET', '/harness/', HOST, undefined, true],
    ['GET', '/lang/en.json', { ...HOST, 'Accept-Encoding': 'br' }, undefined, true],
    ['GET', '/?virtualProbe=1&key=SECRET', HOST, undefined, true],
    ['GET', '/assets/app-1a2b.js', { ...HOST, 'Accept-Encoding': 'gzip, deflate, br' }, undefined, true],
    ['GET', '/assets/app-1a2b.js', { ...HOST, 'Accept-Encoding': 'gzip, br;q=0' }, undefined, true],
    ['GET', '/assets/app-1a2b.js', { ...HOST, 'Accept-Encoding': 'gzip;q=0.5, *' }, undefined, true],
    ['GET', '/assets/app-1a2b.js', { ...HOST, 'Accept-Encoding': 'deflate' }, undefined, true],
    ['HEAD', '/assets/app-1a2b.js', { ...HOST, 'Accept-Encoding': 'br' }, undefined, true],
    ['GET', '/assets/app-1a2b.js', HOST, undefined, true],
    // Revalidations: the br copy's ETag, among others, weak, any; and a stale one.
    [
      'GET',
      '/assets/app-1a2b.js',
      { ...HOST, 'Accept-Encoding': 'br', 'If-None-Match': 'ETAG' },
      undefined,
      true,
    ],
    [
      'GET',
      '/assets/app-1a2b.js',
      { ...HOST, 'Accept-Encoding': 'br', 'If-None-Match': '"x", W/ETAG' },
      undefined,
      true,
    ],
    ['GET', '/assets/app-1a2b.js', { ...HOST, 'If-None-Match': 'ETAG' }, undefined, true],
    ['GET', '/index.html', { ...HOST, 'If-None-Match': '*' }, undefined, true],
    ['GET', '/', { Host: '127.0.0.1:8080' }, undefined, true],
    // Left to the app.
    ['GET', '/', { Host: 'evil.example' }, undefined, false],
    ['GET', '/', { Host: 'LOCALHOST:8080' }, undefined, false],
    ['GET', '/', { Host: '[::1]:8080' }, undefined, false],
    ['GET', '/', { ...HOST, 'X-Forwarded-Host': 'evil.example' }, undefined, true],
    ['POST', '/index.html', HOST, 'abc', false],
    ['GET', '/index.html', { ...HOST, 'Content-Length': '3' }, 'abc', false],
    ['GET', '/missing.js', HOST, undefined, false],
    ['GET', '/assets/app-1a2b.js.br', HOST, undefined, false],
    ['GET', '/.env', HOST, undefined, false],
    ['GET', '/leak.txt', HOST, undefined, false],
    ['GET', '/odd%20name.txt', HOST, undefined, false],
    ['GET', '/assets/./app-1a2b.js', HOST, undefined, false],
    ['GET', '/lang/en.json?%0Aforged=1', HOST, undefined, false],
    // The ping has a front of its own (route-front.test.ts).
    ['GET', '/api/ping', HOST, undefined, true],
    ['GET', '/libs/tavrik/ajax/email.php', HOST, undefined, false],
  ];

  it.each([false, true])('answers as the app would, TRUST_PROXY %s', async (trustProxy) => {
    const config = { ...dist.config, trustProxy };
    // Both servers read the same folder and configuration, so the files behind the two answers are
    // identical.
    const [alone, fronted] = await Promise.all([serve(config, false), serve(config, true)]);
    try {
      const taken: string[] = [];
      for (const [method, target, headers, body, byFront] of CASES) {
        // Fills in the real ETag, which brings its own quotes: '"x", W/ETAG' becomes a list whose
        // second entry is the weak form of the brotli copy's tag.
        const asked = Object.fromEntries(
          Object.entries(headers).map(([name, value]) => [name, value.replace('ETAG', brEtag)]),
        );
        const before = fronted.answered.length;
        // The requests run one after the other, which ties any growth of the answered list to this
        // case and gives both servers the same order of log lines.
        const [expected, got] = [
          await send(alone.port, method, target, asked, body),
          await send(fronted.port, method, target, asked, body),
        ];
        expect(got, `${method} ${target} ${JSON.stringify(asked)}`).toEqual(expected);
        if (fronted.answered.length > before) taken.push(`${method} ${target} ${JSON.stringify(headers)}`);
        // A forwarded host is looked at only behind a trusted proxy.
        const expectTaken = byFront && !(trustProxy && 'X-Forwarded-Host' in headers);
        // Checks who answered, since equal replies alone would not show it. For the
        // X-Forwarded-Host case the table says true: that holds with trustProxy off, and turns to
        // false with it on.
        expect(fronted.answered.length > before, `taken: ${method} ${target}`).toBe(expectTaken);
      }
      // Durations vary from run to run, so a trailing ' 12ms' becomes ' ?ms' before the logs are
      // compared.
      const timeless = (lines: string[]) => lines.map((line) => line.replace(/ \d+ms$/, ' ?ms'));
      expect(timeless(fronted.logged)).toEqual(timeless(alone.logged));
      // The table marks 19 cases as taken, 18 of them behind a trusted proxy, so this bound keeps
      // the comparison from shrinking to cases the app answers on both sides.
      expect(taken.length).toBeGreaterThan(10);
    } finally {
      await Promise.all([alone.close(), fronted.close()]);
    }
  });

  it('leaves a request with two Host headers to the app, which refuses it', async () => {
    const fronted = await serve(dist.config, true);
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        // The request is written by hand on a raw socket so that both Host lines reach the server
        // exactly as they stand.
        const socket = net.connect(fronted.port, '127.0.0.1');
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (data: string) => {
          text += data;
        });
        // The reply is complete only when the connection ends; 'Connection: close' in the request
        // makes the server end it.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        socket.end('GET / HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\nConnection: close\r\n\r\n');
      });
      expect(reply).toMatch(/^HTTP\/1\.1 (400|403) /);
      expect(fronted.answered).toEqual([]);
    } finally {
      await fronted.close();
    }
  });
});

describe('servedByFilesAlone', () => {
  it('holds for the files, not for a path that has a route or middleware of its own', () => {
    const app = createApp(dist.config, () => {});
    app.get('/lang/en.json', (c) => c.text('routed'));
    // This middleware does nothing but pass the request on, yet it must count: the front would
    // skip it, whatever it did.
    app.use('/harness/*', async (_c, next) => next());
    expect(servedByFilesAlone(app, '/')).toBe(true);
    expect(servedByFilesAlone(app, '/assets/app-1a2b.js')).toBe(true);
    expect(servedByFilesAlone(app, '/lang/en.json')).toBe(false);
    expect(servedByFilesAlone(app, '/harness/')).toBe(false);
    expect(servedByFilesAlone(app, '/api/ping')).toBe(false);
  });

  it('holds for no path once a middleware runs for every request', () => {
    const app = createApp(dist.config, () => {});
    // Without a path the middleware matches every request, so even '/' is no longer served by the
    // files alone. The app is a fresh one, so the test above is unaffected.
    app.use(async (_c, next) => next());
    expect(servedByFilesAlone(app, '/')).toBe(false);
  });
});
