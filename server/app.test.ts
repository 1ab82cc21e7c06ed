// @vitest-environment node
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { batchedLog } from './http/request-log.ts';
import type { TempDist } from './test-dist.ts';
import { makeTempDist, SECRET } from './test-dist.ts';

let dist: TempDist;
let logged: string[];
let app: ReturnType<typeof createApp>;

beforeAll(async () => {
  dist = await makeTempDist();
  await dist.write('assets/index-3f2a.js', 'export {};');
  await dist.write('lang/en.json', '{}');
  logged = [];
  app = createApp(dist.config, (line) => logged.push(line));
});
afterAll(() => dist.remove());

const request = (target: string, init?: RequestInit) => app.request(new Request(`http://x${target}`, init));

describe('ping', () => {
  it.each(['HEAD', 'GET'])('answers %s with an empty, uncached 200 whatever the query', async (method) => {
    const response = await request('/api/ping?rand=1234&x', { method });
    expect(response.status).toBe(200);
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    expect(await response.text()).toBe('');
  });
});

describe('static files', () => {
  it.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['main.js', 'text/javascript; charset=utf-8'],
    ['sw.mjs', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
    ['icon.png', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.webp', 'image/webp'],
    ['favicon.ico', 'image/x-icon'],
    ['beep.wav', 'audio/wav'],
    ['probe.wasm', 'application/wasm'],
    ['app.webmanifest', 'application/manifest+json'],
    ['robots.txt', 'text/plain; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['UPPER.WASM', 'application/wasm'],
    ['blob.bin', 'application/octet-stream'],
  ])('serves %s as %s with its length', async (name, type) => {
    await dist.write(name, 'abc');
    const response = await request(`/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe(type);
    expect(response.headers.get('Content-Length')).toBe('3');
    expect(await response.text()).toBe('abc');
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/lang/en.json', 'no-cache'],
    ['/assets/index-3f2a.js', 'public, max-age=31536000, immutable'],
  ])('caches %s with %s', async (target, cacheControl) => {
    const response = await request(target);
    expect(response.status).toBe(200);
    expect(response.headers.get('Cache-Control')).toBe(cacheControl);
  });

  it('serves index.html for / and answers HEAD with headers only', async () => {
    const get = await request('/');
    const body = await get.text();
    expect(body).toContain('<title>Tavrik</title>');
    const head = await request('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(head.headers.get('Content-Length')).toBe(String(Buffer.byteLength(body)));
    expect(await head.text()).toBe('');
  });

  it.each([
    ['/missing.js', 'GET', 404],
    ['/inspections/42', 'GET', 404],
    ['/assets', 'GET', 404],
    ['/.env', 'GET', 404],
    ['/index.html', 'POST', 404],
  ])('answers %s %s with %i', async (target, method, status) => {
    const response = await request(target, { method });
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain(SECRET);
  });
});

describe('precompressed copies and revalidation', () => {
  const JS = `export const text = ${JSON.stringify('tyre '.repeat(400))};\n`;
  beforeAll(async () => {
    await dist.write('assets/app-1a2b.js', JS);
    await dist.write('assets/app-1a2b.js.br', brotliCompressSync(JS));
    await dist.write('assets/app-1a2b.js.gz', gzipSync(JS));
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, *', 'br'],
    ['deflate', null],
    ['', null],
  ])(
    'with Accept-Encoding "%s" sends the %s copy, whose bytes inflate to the file',
    async (acceptEncoding, encoding) => {
      const response = await request('/assets/app-1a2b.js', {
        headers: { 'Accept-Encoding': acceptEncoding },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('Content-Encoding')).toBe(encoding);
      expect(response.headers.get('Vary')).toBe('Accept-Encoding');
      expect(response.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.headers.get('Content-Length')).toBe(String(bytes.length));
      const text =
        encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
      expect(text.toString()).toBe(JS);
    },
  );

  it('answers a revalidation with its ETag by 304 and no body, and each copy has an ETag of its own', async () => {
    const first = await request('/assets/app-1a2b.js', { headers: { 'Accept-Encoding': 'br' } });
    const etag = first.headers.get('ETag') ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await request('/assets/app-1a2b.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': `"other", ${etag}` },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('ETag')).toBe(etag);
    const plain = await request('/assets/app-1a2b.js', { headers: { 'If-None-Match': etag } });
    expect(plain.status).toBe(200);
    expect(plain.headers.get('ETag')).not.toBe(etag);
  });

  it('serves a file without copies as it is, without Vary', async () => {
    const response = await request('/lang/en.json', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(response.headers.get('Content-Encoding')).toBeNull();
    expect(response.headers.get('Vary')).toBeNull();
    expect(await response.text()).toBe('{}');
  });
});

describe('path safety', () => {
  // WHATWG URL parsing already folds plain and %2e dot segments, so these reach the app as harmless paths;
  // the encoded-slash and backslash forms survive parsing and must be refused by the app itself.
  it.each([
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/leak.txt',
  ])('never serves what is outside the dist folder for %s', async (target) => {
    const response = await request(target);
    expect([400, 404]).toContain(response.status);
    expect(await response.text()).not.toContain(SECRET);
  });
});

describe('every response', () => {
  it.each(['/', '/api/ping', '/api/nothing', '/missing.png'])(
    'carries the security headers: %s',
    async (target) => {
      const response = await request(target);
      const csp = response.headers.get('Content-Security-Policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(response.headers.get('Referrer-Policy')).toBe('no-referrer');
    },
  );

  it('allows the configured extra origins in connect-src only', async () => {
    const withPortal = createApp({ ...dist.config, connectOrigins: ['https://portal.example'] }, () => {});
    const csp = (await withPortal.request('/')).headers.get('Content-Security-Policy') ?? '';
    expect(csp).toContain("connect-src 'self' https://portal.example;");
    expect(csp.match(/portal\.example/g)).toHaveLength(1);
  });
});

describe('api', () => {
  it.each([
    ['/api/nothing', 'GET'],
    ['/api/ping', 'POST'],
    ['/api/', 'DELETE'],
  ])('answers unknown %s (%s) with a JSON 404', async (target, method) => {
    const response = await request(target, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not found' });
  });
});

describe('request log', () => {
  it('writes the lines of one turn of the event loop together, after the answers', async () => {
    const writes: string[] = [];
    const log = batchedLog((text) => writes.push(text));
    log('GET / 200 0ms');
    log('GET /assets/app.js 200 0ms');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    log('GET /lang/lang-en.json 304 0ms');
    log.flush();
    expect(writes).toEqual([
      'GET / 200 0ms\nGET /assets/app.js 200 0ms\n',
      'GET /lang/lang-en.json 304 0ms\n',
    ]);
  });

  it('writes one line with method, path, query keys, status and duration, never query values', async () => {
    logged.length = 0;
    await request('/api/ping?rand=1234&licenseKey=LIC-SECRET-9&token=tok-SECRET&rand=5', { method: 'HEAD' });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^HEAD \/api\/ping\?rand&licenseKey&token 200 \d+ms$/);
    expect(logged[0]).not.toMatch(/SECRET|1234/);
  });

  it('never shows an account key, in a path no route knows, a query key or an error', async () => {
    const key = `tvk_0123456789abcdef_${'a1'.repeat(24)}`;
    const served = createApp(dist.config, (line) => logged.push(line));
    served.post('/boom/:what', (c) => {
      throw new Error(`could not read ${c.req.param('what')}`);
    });
    logged.length = 0;
    const targets: [string, string][] = [
      [`/vehiclelist/download/${key}/extra`, 'GET /vehiclelist/download/<key>/extra 404'],
      ['/vehicle/upload/typed-in-the-key-field/x?json=[]', 'GET /vehicle/upload/<key>/x?json 404'],
      [`/${key}`, 'GET /<key> 404'],
      [`/app/${key.toUpperCase()}.js`, 'GET /app/<key>.js 404'],
      [`/${key.replace('tvk_', '%74vk%5F')}`, 'GET /<key> 404'],
      [`/${encodeURIComponent(`${key}\n`)}`, 'GET /<key>%0A 404'],
      [`/assets/x?${key}=1&${key.slice(4)}`, 'GET /assets/x?<key>&<key> 404'],
      // A key typed wrong is most of the secret all the same.
      [`/${key.slice(0, -3)}-x`, 'GET /<key> 404'],
    ];
    for (const [target] of targets) await served.request(new Request(`http://x${target}`));
    await served.request(new Request(`http://x/boom/${key}`, { method: 'POST' }));
    expect(
      logged.filter((line) => !line.startsWith('error')).map((line) => line.replace(/ \d+ms$/, '')),
    ).toEqual([...targets.map(([, line]) => line), 'POST /boom/<key> 500']);
    expect(logged.find((line) => line.startsWith('error'))).toMatch(
      /^error in POST \/boom\/<key>: Error: could not read <key>\n/,
    );
    expect(logged.join('\n')).not.toMatch(/0123456789abcdef|a1a1a1|typed-in/i);
  });

  it('cannot be split into forged lines by a crafted query key', async () => {
    logged.length = 0;
    await request('/missing?a%0AGET%20/admin%20200=1');
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain('\n');
    expect(logged[0]).toMatch(/ 404 \d+ms$/);
  });
});

describe('host names', () => {
  const withHosts = (allowedHosts: string[], trustProxy = false) =>
    createApp({ ...dist.config, allowedHosts, trustProxy }, (line) => logged.push(line));
  const on = (served: ReturnType<typeof createApp>, host: string, headers: Record<string, string> = {}) =>
    served.request(new Request(`http://${host}/api/ping`, { headers: { Host: host, ...headers } }));

  it.each<[string[], string, number]>([
    [['localhost'], 'localhost:8080', 200],
    [['localhost'], 'LOCALHOST.', 200],
    [['localhost'], '127.0.0.1:8080', 200],
    [['localhost'], '192.168.1.20', 200],
    [['localhost'], '[::1]:8080', 200],
    [['localhost'], 'evil.example', 403],
    [['localhost'], 'localhost.evil.example', 403],
    [['tavrik.example'], 'tavrik.example', 200],
    [['tavrik.example'], 'app.tavrik.example', 403],
    [['*.tavrik.example'], 'app.tavrik.example:443', 200],
    [['*.tavrik.example'], 'tavrik.example', 403],
    [['*.tavrik.example'], 'eviltavrik.example', 403],
    [['*'], 'anything.example', 200],
  ])('with %j admits Host %s with %i', async (allowed, host, status) => {
    const response = await on(withHosts(allowed), host);
    expect(response.status).toBe(status);
    expect(response.headers.get('Content-Security-Policy')).toContain("default-src 'self'");
  });

  it('refuses another host on every path, the mail service and the app included, and logs it quoted', async () => {
    logged.length = 0;
    const served = withHosts(['localhost']);
    for (const target of ['/', '/index.html', '/libs/tavrik/ajax/email.php', '/api/anything']) {
      const response = await served.request(
        new Request(`http://rebound.example${target}`, { headers: { Host: 'rebound.example' } }),
      );
      expect(response.status).toBe(403);
      expect(await response.text()).toBe('host not allowed');
    }
    expect(logged).toContainEqual('host not allowed: "rebound.example" (ALLOWED_HOSTS)');
  });

  it.each([
    [false, 200],
    [true, 403],
  ])('with TRUST_PROXY %s, a forwarded host of another name gets %i', async (trustProxy, status) => {
    const response = await on(withHosts(['tavrik.example'], trustProxy), 'tavrik.example', {
      'X-Forwarded-Host': 'evil.example, tavrik.example',
    });
    expect(response.status).toBe(status);
  });
});

describe('errors', () => {
  it('carry the security headers, a failing route included', async () => {
    const served = createApp(dist.config, () => {});
    served.post('/boom', () => {
      throw new Error('route failed');
    });
    const response = await served.request(new Request('http://x/boom', { method: 'POST' }));
    expect(response.status).toBe(500);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'none'");
  });
});
