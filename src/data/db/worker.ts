// The database worker: SQLite on the origin-private file system (opfs_session.ts). It starts before
// anything else of the app, takes the storage lock itself and says at once whether it got it; only
// then does it touch the files. It brings the database to the current schema as it opens it, and
// answers the opening (request 0) with that migration's outcome. Requests are answered one at a
// time, in order, after it.

import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { LogPart } from '../log_bytes';
import { migrationPlan } from '../schema';
import type { Session } from './engine';
import type { Reply, Request } from './protocol';

export interface WorkerMessage {
  id: number;
  request: Request;
}

/**
 * What the worker posts: first whether it holds the storage, then the answer to each request, a
 * logParts request's parts before its answer; the opening's answer says when the worker was done.
 */
export type WorkerReply =
  { lock: boolean } | { id: number; reply: Reply; doneAt?: number } | { id: number; part: LogPart };

/** The storage allows one tab at a time; the lock ends with the page that made this worker. */
export const STORAGE_LOCK = 'tavrik-storage';
export const ALREADY_OPEN = 'The app is already open in another tab or window';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerMessage | PageWasm>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  navigator: Navigator;
};

/**
 * How long a lock held elsewhere is waited for before this tab says the app is already open: after
 * a reload, the page the tab showed before lets go of it only a moment after the new one has started.
 */
const RELEASE_WAIT_MS = 1500;

/** Takes the lock with `options`; true once held (never released while the worker lives). */
function requestStorageLock(locks: LockManager, options: LockOptions): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(STORAGE_LOCK, options, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(reject);
  });
}

async function holdStorageLock(): Promise<boolean> {
  const { locks } = scope.navigator;
  if (!locks) return true;
  if (await requestStorageLock(locks, { ifAvailable: true })) return true;
  // Given up after the wait: the request is withdrawn, and the lock left to the other tab.
  return requestStorageLock(locks, { signal: AbortSignal.timeout(RELEASE_WAIT_MS) }).catch(() => false);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * What the page tells the worker besides its requests: on a first visit, SQLite's WebAssembly as
 * the page's own request for it brings it (boot.ts), or null when the page could not have it.
 */
export interface PageWasm {
  wasm: ReadableStream<Uint8Array> | null;
}

/** The name the page's first script gives the worker on a first visit (boot.ts). */
const FIRST_VISIT = 'tavrik-db first-visit';

let fromPage: (message: PageWasm) => void = () => {};
/**
 * SQLite's WebAssembly (its largest file by far): from the offline copy; on a first visit over the
 * network, the bytes the page asked for once its first frame was drawn (boot.ts), well before this
 * worker could have asked.
 */
const wasm: Promise<Response> =
  (self as { name?: string }).name === FIRST_VISIT
    ? new Promise<PageWasm>((resolve) => {
        fromPage = resolve;
      }).then(({ wasm: bytes }) =>
        bytes ? new Response(bytes, { headers: { 'Content-Type': 'application/wasm' } }) : fetch(wasmUrl),
      )
    : fetch(wasmUrl);
// SQLite's code and its WebAssembly load together while the lock is asked for; none waits for
// another, and the answer about the lock waits for neither. A failure of the WebAssembly is
// reported by the opening that uses it.
wasm.catch(() => {});
const opener = import('./opfs_session').then(({ prepareSession }) => prepareSession(wasm));
const held = holdStorageLock().catch(() => true);
void held.then((lock) => scope.postMessage({ lock }));

const ready: Promise<Session> = held.then(async (lock) => {
  if (!lock) throw new Error(ALREADY_OPEN);
  return (await opener)();
});

let failure = 'The database could not be opened';
ready.then(
  (session) => {
    const reply = session.handle({ op: 'migrate', plan: migrationPlan() });
    // When the database was open and current, on the clock every page shares (ms since the epoch):
    // requests the page posts from then on are answered at once, however late the page itself,
    // busy drawing its first screens, gets round to reading this answer.
    scope.postMessage({ id: 0, reply, doneAt: performance.timeOrigin + performance.now() });
  },
  (error: unknown) => {
    failure = errorText(error) === ALREADY_OPEN ? ALREADY_OPEN : failure;
    scope.postMessage({ id: 0, reply: { ok: false, error: { code: 0, message: errorText(error) } } });
  },
);

scope.onmessage = (event) => {
  if ('wasm' in event.data) {
    fromPage(event.data);
    return;
  }
  const { id, request } = event.data;
  ready.then(
    (session) => {
      // Each part goes out as it is made, its bytes moved rather than copied, while the next is made.
      const emit = (part: LogPart) => scope.postMessage({ id, part }, [part.log.buffer, part.csv.buffer]);
      scope.postMessage({ id, reply: session.handle(request, emit) });
    },
    () => scope.postMessage({ id, reply: { ok: false, error: { code: 0, message: failure } } }),
  );
};
