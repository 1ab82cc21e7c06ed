import type { MiddlewareHandler } from 'hono';
import { redactKeyPath, redactKeys } from './redact.ts';

export type Log = (line: string) => void;

/**
 * The request target as it may be logged: the path plus the query keys, never their values, since the app
 * may put licence keys or tokens in the query. Keys are re-encoded so a crafted key cannot forge log lines.
 * The portal requests that carry the account key as a path segment, and anything shaped like a key in
 * the path or a query key, show it as <key>.
 */
export function loggableTarget(url: string): string {
  const { pathname, query, plain } = targetOf(url);
  const path = plain ? remembered(loggedPaths, pathname, redactKeyPath) : redactKeyPath(pathname);
  if (query === '') return path;
  const keys = loggedKeys(query);
  return keys.length > 0 ? `${path}?${keys.join('&')}` : path;
}

/** How many logged forms of paths and query keys are kept, each of at most so many characters. */
const REMEMBERED = 256;
const REMEMBERED_LENGTH = 200;
const loggedPaths = new Map<string, string>();
const loggedQueryKeys = new Map<string, string>();

/**
 * `make(raw)`, kept for the next request when it is `raw` itself: the same few paths and query keys
 * come in request after request (the ping, the log upload's fields), and redacting one anew cost
 * about a microsecond. A form that hides a key is never kept, so no secret outlives its request;
 * nor a long one, so a client cannot fill the memory with its targets.
 */
function remembered(cache: Map<string, string>, raw: string, make: (raw: string) => string): string {
  if (raw.length > REMEMBERED_LENGTH) return make(raw);
  const known = cache.get(raw);
  if (known !== undefined) return known;
  const made = make(raw);
  if (made === raw) {
    if (cache.size >= REMEMBERED) cache.clear();
    cache.set(raw, made);
  }
  return made;
}

/** A query key as logged: decoded as URLSearchParams reads it, redacted, encoded again. */
const loggedQueryKey = (raw: string): string => redactKeys(encodeURIComponent(decodedQueryKey(raw)));

/**
 * The keys of a query as they may be logged, each once: read as URLSearchParams reads them, without
 * decoding the values (a log row's are long).
 */
function loggedKeys(query: string): string[] {
  const seen = new Set<string>();
  const logged: string[] = [];
  let from = 0;
  while (from <= query.length) {
    let end = query.indexOf('&', from);
    if (end < 0) end = query.length;
    if (end > from) {
      const equals = query.indexOf('=', from);
      const raw = query.slice(from, equals < 0 || equals > end ? end : equals);
      // Only a key without escapes is kept: it reads as it stands, so it is its own decoded form.
      const escaped = raw.includes('%');
      const known = escaped ? undefined : loggedQueryKeys.get(raw);
      const key = known === undefined ? decodedQueryKey(raw) : raw;
      if (!seen.has(key)) {
        seen.add(key);
        logged.push(
          known ?? (escaped ? loggedQueryKey(raw) : remembered(loggedQueryKeys, raw, loggedQueryKey)),
        );
      }
    }
    from = end + 1;
  }
  return logged;
}

/** A query key decoded as URLSearchParams reads it. */
function decodedQueryKey(raw: string): string {
  const spaced = raw.replaceAll('+', ' ');
  return spaced.includes('%') ? (new URLSearchParams(`${spaced}=`).keys().next().value ?? spaced) : spaced;
}

// A path of characters the URL parser keeps as they are (no dot segments, no escapes to normalise).
const PLAIN_PATH = /^\/[\w\-~!$&'()*+,;=:@/]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/** The path and query of an absolute URL, read without the URL parser when the path is plain. */
function targetOf(url: string): { pathname: string; query: string; plain: boolean } {
  const start = url.indexOf('/', url.indexOf('//') + 2);
  const end = url.indexOf('#');
  const target = start < 0 ? '/' : url.slice(start, end < 0 ? undefined : end);
  const mark = target.indexOf('?');
  const pathname = mark < 0 ? target : target.slice(0, mark);
  if (PLAIN_PATH.test(pathname) && !DOT_SEGMENT.test(pathname)) {
    return { pathname, query: mark < 0 ? '' : target.slice(mark + 1), plain: true };
  }
  const parsed = new URL(url);
  return { pathname: parsed.pathname, query: parsed.search.slice(1), plain: false };
}

/** A request's line: method, target (as loggableTarget gives it), status, duration since `started`. */
export const requestLine = (method: string, target: string, status: number, started: number): string =>
  `${method} ${target} ${status} ${Math.round(performance.now() - started)}ms`;

/** Writes one line per request: method, target, status, duration. */
export function requestLog(log: Log): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log(requestLine(c.req.method, loggableTarget(c.req.url), c.res.status, started));
  };
}

export interface BatchedLog extends Log {
  /** Writes what is waiting now (before the process exits). */
  flush(): void;
}

/**
 * A log that never holds up the answer it logs: lines wait in memory and go out together in one write
 * once the current turn of the event loop is over, however many requests it served.
 */
export function batchedLog(write: (text: string) => void): BatchedLog {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = `${waiting.join('\n')}\n`;
    waiting = [];
    write(text);
  };
  const log = (line: string): void => {
    waiting.push(line);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return Object.assign(log, { flush });
}
