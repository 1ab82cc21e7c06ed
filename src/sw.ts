// The service worker that makes the app work offline: on install it caches the files the app
// loads (their list is written into this file by the build); afterwards the app's own files come from that cache when the
// network cannot serve them. Calls to the services (/api, the portal, the e-mail service) always
// go to the network: their answers must never come from a cache.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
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
    if (url.pathname === '/' || url.pathname === '/index.html')
      event.respondWith(networkFirst(request, './'));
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
