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
  const parsed = new URL(url);
  const pathname = redactKeyPath(parsed.pathname);
  const keys = [...new Set(parsed.searchParams.keys())].map((key) => redactKeys(encodeURIComponent(key)));
  return keys.length > 0 ? `${pathname}?${keys.join('&')}` : pathname;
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
