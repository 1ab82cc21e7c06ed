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
  const { pathname, query } = targetOf(url);
  const path = redactKeyPath(pathname);
  if (query === '') return path;
  const keys = [...new Set(queryKeys(query))].map((key) => redactKeys(encodeURIComponent(key)));
  return keys.length > 0 ? `${path}?${keys.join('&')}` : path;
}

/** The keys of a query as URLSearchParams reads them, without decoding the values (a log row's are long). */
function queryKeys(query: string): string[] {
  const keys: string[] = [];
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const raw = (equals < 0 ? pair : pair.slice(0, equals)).replaceAll('+', ' ');
    keys.push(raw.includes('%') ? (new URLSearchParams(`${raw}=`).keys().next().value ?? raw) : raw);
  }
  return keys;
}

// A path of characters the URL parser keeps as they are (no dot segments, no escapes to normalise).
const PLAIN_PATH = /^\/[\w\-~!$&'()*+,;=:@/]*$/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/** The path and query of an absolute URL, read without the URL parser when the path is plain. */
function targetOf(url: string): { pathname: string; query: string } {
  const start = url.indexOf('/', url.indexOf('//') + 2);
  const end = url.indexOf('#');
  const target = start < 0 ? '/' : url.slice(start, end < 0 ? undefined : end);
  const mark = target.indexOf('?');
  const pathname = mark < 0 ? target : target.slice(0, mark);
  if (PLAIN_PATH.test(pathname) && !DOT_SEGMENT.test(pathname)) {
    return { pathname, query: mark < 0 ? '' : target.slice(mark + 1) };
  }
  const parsed = new URL(url);
  return { pathname: parsed.pathname, query: parsed.search.slice(1) };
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
