import type { MiddlewareHandler } from 'hono';
import { type Log, loggableTarget } from './request-log.ts';

/** A request body that stalled or trickled: the request is answered 408 and its connection closed. */
export class BodyTooSlowError extends Error {
  constructor(reason: string) {
    super(`request body too slow: ${reason}`);
    this.name = 'BodyTooSlowError';
  }
}

export interface SlowBodyLimits {
  /** Longest wait for the next piece of the body, once the service asks for it. */
  idleMs: number;
  /** Slowest average arrival, bytes per second, checked once the body has been read for `idleMs`. */
  minBytesPerS: number;
  now?: () => number;
}

const TIMED_OUT = Symbol('timed out');

/** The answer the service gives a body cut off for being too slow. */
export const tooSlowReply = (): Response =>
  new Response('request body too slow', {
    status: 408,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      Connection: 'close',
      'Cache-Control': 'no-store',
    },
  });

/**
 * Cuts off a request body that arrives too slowly, for every route: a body that holds a connection
 * open a byte at a time would otherwise hold it for as long as the client likes. Time spent by the
 * service itself between reads is not counted. The stalled read is left, not cancelled: cancelling
 * would close the socket before the 408 could be sent.
 */
export function slowBodyGuard(
  { idleMs, minBytesPerS, now = Date.now }: SlowBodyLimits,
  log: Log,
): MiddlewareHandler {
  return async (c, next) => {
    // A request without a declared length or a chunked body has none: it is let through without
    // touching the body, which would make the adapter build a whole web Request and its AbortSignal.
    const length = c.req.header('content-length');
    if ((length === undefined || length === '0') && c.req.header('transfer-encoding') === undefined)
      return next();
    const body = c.req.raw.body;
    if (!body) return next();
    const source = body.getReader();
    let started: number | undefined;
    let received = 0;
    let cut: string | undefined;

    const guarded = new ReadableStream<Uint8Array>({
      async pull(controller) {
        started ??= now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stalled = new Promise<typeof TIMED_OUT>((resolve) => {
          timer = setTimeout(() => resolve(TIMED_OUT), idleMs);
        });
        const chunk = await Promise.race([source.read(), stalled]).finally(() => clearTimeout(timer));
        if (chunk === TIMED_OUT) {
          cut = `nothing for ${idleMs} ms after ${received} bytes`;
        } else if (chunk.done) {
          controller.close();
          return;
        } else {
          received += chunk.value.byteLength;
          const seconds = (now() - started) / 1000;
          if (seconds * 1000 >= idleMs && received / seconds < minBytesPerS) {
            cut = `${Math.round(received / seconds)} bytes/s, under ${minBytesPerS}`;
          } else {
            controller.enqueue(chunk.value);
            return;
          }
        }
        controller.error(new BodyTooSlowError(cut));
      },
    });
    c.req.raw = new Request(c.req.raw, { body: guarded, duplex: 'half' } as RequestInit);

    await next();
    if (cut === undefined) return;
    // The vehicle download's path ends in the account key: logged as the request log shows it.
    log(`${c.req.method} ${loggableTarget(c.req.url)}: body cut off, ${cut}`);
    // Whatever the route made of its failed read, the answer is that the body was too slow.
    c.res = undefined;
    c.res = tooSlowReply();
  };
}
