// The service worker that makes the app work offline: on install it caches the files the app
// loads (their list is written into this file by the build); afterwards the app's own files come from that cache when the
// network cannot serve them. Calls to the services (/api, the portal, the e-mail service) always
// go to the network: their answers must never come from a cache.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The client the page being navigated to will be. */
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}
interface WindowClient {
  readonly id: string;
  readonly url: string;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const build = new URL(scope.location.href).searchParams.get('build') ?? 'dev';
const CACHE = `tavrik-app-${build}`;
const PREFIX = 'tavrik-app-';

// The build puts the list in place of this text.
const PRECACHE_LIST = '__TAVRIK_PRECACHE_LIST__';

async function precache(): Promise<void> {
  const files = JSON.parse(PRECACHE_LIST) as string[];
  const cache = await caches.open(CACHE);
  await cache.addAll(['./', ...files]);
}

async function dropOldCaches(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
  }
}

/** Hashed build files never change: the cache answers first. */
async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE });
  return cached ?? fetch(request);
}

/** Other app files may change between builds: the network first, the cache when offline. */
async function networkFirst(request: Request, fallback: string | Request): Promise<Response> {
  try {
    const reply = await fetch(request);
    if (reply.ok) {
      const cache = await caches.open(CACHE);
      await cache.put(fallback, reply.clone());
    }
    return reply;
  } catch (error) {
    const cached = await caches.match(fallback, { cacheName: CACHE });
    if (cached) return cached;
    throw error;
  }
}

const isAppPage = (url: URL): boolean =>
  url.origin === scope.location.origin && (url.pathname === '/' || url.pathname === '/index.html');

/** Whether a window other than the one being opened shows the app's page now. */
async function appOpenElsewhere(opening: string): Promise<boolean> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.id !== opening && isAppPage(new URL(client.url)));
}

/**
 * The app's page, telling its first script whether another window showed the app as this one was
 * opened (data-open-elsewhere on the root). A tab that went without a word (closed with the
 * browser, or ended by the system) leaves its "open in a tab" mark behind: with no other window
 * at all, the page knows the mark is stale and shows its menu at once (boot.ts). A page this file
 * does not recognise goes as it came.
 */
async function appPage(event: FetchEvent): Promise<Response> {
  const [page, elsewhere] = await Promise.all([
    networkFirst(event.request, './'),
    appOpenElsewhere(event.resultingClientId).catch(() => true),
  ]);
  if (!page.ok || !(page.headers.get('Content-Type') ?? '').startsWith('text/html')) return page;
  const html = await page.text();
  const root = html.indexOf('<html');
  const marked =
    root < 0
      ? html
      : `${html.slice(0, root + 5)} data-open-elsewhere="${elsewhere ? 1 : 0}"${html.slice(root + 5)}`;
  const headers = new Headers(page.headers);
  // The text is whole and new: neither its stored length nor an encoding applies to it.
  headers.delete('Content-Length');
  headers.delete('Content-Encoding');
  return new Response(marked, { status: page.status, statusText: page.statusText, headers });
}

scope.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.location.origin) return;
  // Only the app's own page is kept; other pages of the origin go to the network untouched.
  if (request.mode === 'navigate') {
    if (isAppPage(url)) event.respondWith(appPage(event));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
    return;
  }
  if (/^\/(lang|images|sound)\/|^\/manifest\.webmanifest$/.test(url.pathname)) {
    event.respondWith(networkFirst(request, request));
  }
});
