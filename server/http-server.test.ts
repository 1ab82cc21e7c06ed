// @vitest-environment node
// Replies as a client on a socket gets them: those the app writes, those written for requests the
// app never sees, and the cut-off of bodies that arrive too slowly.
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import type { Config } from './config.ts';
import { EMAIL_PATH } from './email/route.ts';
import { createHttpServer } from './http/http-server.ts';
import { buildCsp, securityHeaderValues } from './http/security-headers.ts';
import type { TempDist } from './test-dist.ts';
import { makeTempDist } from './test-dist.ts';

/**
 * Made once before the tests and removed after them; each serving call spreads its config into a
 * new object, so one test's settings do not reach the next.
 */
let dist: TempDist;
/**
 * Replaced at the start of each serving call, so a test reads it after serving has returned and
 * finds only that run's lines. Two runs at once would mix theirs.
 */
let logged: string[];

beforeAll(async () => {
  dist = await makeTempDist();
});
afterAll(() => dist.remove());

/** The service as startServer builds it (without the portal's database), on a free port. */
async function serving<T>(settings: Partial<Config>, work: (port: number) => Promise<T>): Promise<T> {
  logged = [];
  const config = { ...dist.config, ...settings };
  const app = createApp(config, (line) => logged.push(line));
  const server = createHttpServer(app, securityHeaderValues(buildCsp(config.connectOrigins)));
  // Port 0 lets the system pick a free port, which server.address() can tell only once listening
  // has begun.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  try {
    return await work((server.address() as AddressInfo).port);
  } finally {
    // close calls back only when every connection has ended, so sockets still open are destroyed
    // here; a kept-alive one could otherwise hold the test up. This also runs when work throws.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  }
}

/** Writes each piece after its pause (ms) and gives back all that came back until the server closed. */
function exchange(port: number, ...pieces: Array<string | number>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => {
      reply += data;
    });
    socket.on('close', () => resolve(reply));
    // A socket error is followed by close, whose resolve then has no effect: the exchange fails
    // even if part of a reply had arrived.
    socket.on('error', reject);
    // Destroying the socket fires close, so after 8 s the promise resolves with whatever has come
    // instead of hanging.
    const giveUp = setTimeout(() => socket.destroy(), 8000);
    socket.on('close', () => clearTimeout(giveUp));
    // Writing runs beside the listeners, so a reply that comes before the last piece is still
    // collected; the check before each piece stops the writing once the socket is gone.
    void (async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        if (typeof piece === 'number') await new Promise((wait) => setTimeout(wait, piece));
        else socket.write(piece);
      }
    })();
  });
}

/**
 * Without a status line this is NaN, which equals no expected status, so an empty reply fails the
 * test.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
/**
 * Only the text before the first blank line is searched, so a body line cannot pass for a header.
 */
const headerOf = (reply: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(reply.split('\r\n\r\n')[0] ?? '')?.[1];

function expectSecurityHeaders(reply: string): void {
  expect(headerOf(reply, 'Content-Security-Policy')).toContain("frame-ancestors 'none'");
  expect(headerOf(reply, 'X-Content-Type-Options')).toBe('nosniff');
  expect(headerOf(reply, 'Referrer-Policy')).toBe('no-referrer');
}

describe('replies the app never writes', () => {
  // The missing Host reaches the adapter's errorHandler, while the last two requests fail in
  // Node's parser and are answered through clientError; both ways must give the same headers.
  it.each([
    ['a backslash in the path', 'GET /a\\b HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 400],
    ['no Host header', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: localhost\r\nnonsense\r\n\r\n', 400],
  ])('%s: refused with the security headers', async (_, request, status) => {
    const reply = await serving({}, (port) => exchange(port, request));
    expect(statusOf(reply)).toBe(status);
    expectSecurityHeaders(reply);
  });

  it('another host name gets 403 with the security headers', async () => {
    const reply = await serving({}, (port) =>
      exchange(port, 'GET / HTTP/1.1\r\nHost: rebound.example:8080\r\nConnection: close\r\n\r\n'),
    );
    expect(statusOf(reply)).toBe(403);
    expectSecurityHeaders(reply);
  });
});

describe('request bodies', () => {
  const head = (length: number) =>
    `POST ${EMAIL_PATH} HTTP/1.1\r\nHost: localhost\r\n` +
    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`;
  const part = '--b\r\nContent-Disposition: form-data; name="to"\r\n\r\ninspector@fleet.example\r\n';

  it('that stall are cut off with a 408 that carries the security headers, and logged', async () => {
    const started = Date.now();
    // The head promises 2000 bytes but only the 75 of part follow, so the one-second idle limit
    // ends the wait.
    const reply = await serving({ bodyIdleS: 1 }, (port) => exchange(port, head(2000), part));
    expect(statusOf(reply)).toBe(408);
    // Below the 8 s after which exchange gives up, so it was the server that closed the
    // connection.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(headerOf(reply, 'Connection')).toBe('close');
    expectSecurityHeaders(reply);
    expect(logged).toContainEqual(
      expect.stringMatching(
        /^POST \/libs\/tavrik\/ajax\/email\.php: body cut off, nothing for 1000 ms after \d+ bytes$/,
      ),
    );
  });

  it('that trickle in under the minimum rate are cut off with a 408', async () => {
    // Ten bytes every 150 ms is about 67 bytes/s, far under 1000, while each pause stays well
    // within the one-second idle limit: only the rate can cut this body off.
    const trickle = [head(4000), ...Array.from({ length: 40 }, () => [150, 'x'.repeat(10)]).flat()];
    const reply = await serving({ bodyIdleS: 1, bodyMinBytesPerS: 1000 }, (port) =>
      exchange(port, ...trickle),
    );
    expect(statusOf(reply)).toBe(408);
    expect(logged).toContainEqual(expect.stringMatching(/body cut off, \d+ bytes\/s, under 1000$/));
  });

  it('that arrive in pieces at a fair pace are read whole', async () => {
    const body = `${part}--b\r\nContent-Disposition: form-data; name="log"\r\n\r\nDate, \n\r\n--b--\r\n`;
    // The 300 ms between the halves is within the idle limit. The added Connection: close makes
    // the server end the socket after replying; exchange would otherwise wait for its own timeout.
    const half = Math.floor(body.length / 2);
    const reply = await serving({ bodyIdleS: 1, bodyMinBytesPerS: 10 }, (port) =>
      exchange(
        port,
        head(Buffer.byteLength(body)).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
        body.slice(0, half),
        300,
        body.slice(half),
      ),
    );
    expect(statusOf(reply)).toBe(200);
    expect(reply).toContain('{"status":"true"}');
  });
});
