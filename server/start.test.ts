// @vitest-environment node
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './main.ts';
import { startServer } from './main.ts';
import { MissingBuildError } from './start.ts';
import type { TempDist } from './test-dist.ts';
import { makeTempDist, SECRET } from './test-dist.ts';

// The smallest valid WebAssembly module: magic number and version.
const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/** Sends `target` byte for byte, bypassing the URL normalisation fetch() would apply. */
function rawGet(base: string, target: string): Promise<{ status: number; body: string }> {
  // The URL parser is used for the host and port alone; `target` goes into the request line
  // unparsed.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: target, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

let dist: TempDist;
let server: RunningServer;
/**
 * Shared by the tests that use `server`, and not emptied between them.
 */
const logged: string[] = [];

// The files must be written before the start, because startServer reads the built app's files once
// and its front answers from them.
beforeAll(async () => {
  dist = await makeTempDist();
  await dist.write('assets/x.js', 'export const x = 1;');
  await dist.write('assets/probe.wasm', EMPTY_WASM);
  server = await startServer(dist.config, (line) => logged.push(line));
});
afterAll(async () => {
  // The server closes before its build folder is removed.
  await server.close();
  await dist.remove();
});

describe('startServer', () => {
  it('listens on a real port and creates the data folder', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The URL must carry the port the system assigned, not a 0 asked for in the config.
    expect(new URL(server.url).port).not.toBe('0');
    expect((await stat(dist.config.dataDir)).isDirectory()).toBe(true);
  });

  it('serves the app, its assets and ping over the socket', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tavrik</title>');

    const script = await fetch(`${server.url}/assets/x.js`);
    expect(script.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    // Reading the body to its end frees the connection for the next request.
    await script.arrayBuffer();

    const ping = await fetch(`${server.url}/api/ping?rand=1234`, { method: 'HEAD' });
    expect(ping.status).toBe(200);
    // The log keeps the name of a query parameter and drops its value: "?rand=1234" appears as
    // "?rand".
    expect(logged.at(-1)).toMatch(/^HEAD \/api\/ping\?rand 200 \d+ms$/);
  });

  it('serves WebAssembly that the runtime compiles straight from the response', async () => {
    // compileStreaming rejects a response whose type is not application/wasm, so this checks the
    // Content-Type along with the bytes.
    const module = await WebAssembly.compileStreaming(fetch(`${server.url}/assets/probe.wasm`));
    expect(module).toBeInstanceOf(WebAssembly.Module);
  });

  it.each([
    '/../secret.txt',
    '/../../etc/passwd',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/.%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..\\secret.txt',
    '/assets\\..\\..\\secret.txt',
    '/leak.txt',
  ])('refuses the raw request target %s', async (target) => {
    // fetch() would turn "/../secret.txt" into "/secret.txt" before sending, and the server would
    // not see the dots.
    const { status, body } = await rawGet(server.url, target);
    // Either status will do: a target may be refused as malformed or just not found. What counts
    // is that no content gets out.
    expect([400, 404]).toContain(status);
    expect(body).not.toContain(SECRET);
    expect(body).not.toContain('root:');
  });

  it('refuses to start without a built app', async () => {
    // No folder exists under this name, so startServer throws before it creates the data folder or
    // opens a database or port.
    const config = { ...dist.config, distDir: `${dist.config.distDir}-missing` };
    await expect(startServer(config, () => {})).rejects.toThrow(MissingBuildError);
    await expect(startServer(config, () => {})).rejects.toThrow(`No built app in ${config.distDir}`);
  });

  it('closes promptly even with an idle keep-alive connection, and stops answering', async () => {
    // A server of its own, since the other tests still need the shared one.
    const own = await startServer(dist.config, () => {});
    // With the body read, fetch keeps the socket open for reuse, which makes the idle connection
    // this test is about.
    await (await fetch(`${own.url}/`)).text();
    const started = performance.now();
    // With 60 s of grace, the forced cut cannot be what ends the idle socket. Finishing within a
    // second shows that close() drops idle connections itself.
    await own.close(60_000);
    expect(performance.now() - started).toBeLessThan(1000);
    await expect(fetch(`${own.url}/`)).rejects.toThrow();
  });
});

describe('the Content-Security-Policy of a built page with its first script and its style sheet inline', () => {
  it('allows them by their hashes, on the page and on every other answer, and nothing else inline', async () => {
    // A separate build, because its index.html is replaced and the policy is worked out from that
    // page at start.
    const own = await makeTempDist();
    const boot = 'globalThis.started = true;';
    const sheet = 'p{color:red}';
    await own.write(
      'index.html',
      `<!doctype html><title>Tavrik</title><style>${sheet}</style><script>${boot}</script><script src="/a.js"></script>`,
    );
    const running = await startServer(own.config, () => {});
    try {
      // A CSP hash covers the exact text between the tags, so one changed space in `boot` or
      // `sheet` would give another value.
      const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      // A page, a missing file and an API route: the policy must be the same on all three.
      for (const target of ['/', '/missing.js', '/api/ping']) {
        const csp = (await fetch(`${running.url}${target}`)).headers.get('Content-Security-Policy') ?? '';
        // The semicolon right after the hash shows that the list ends there, so the page's
        // external script added no source of its own.
        expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash(boot)};`);
        expect(csp).toContain(`style-src 'self' ${hash(sheet)};`);
        expect(csp).not.toContain('unsafe-inline');
      }
    } finally {
      await running.close();
      await own.remove();
    }
  });
});
