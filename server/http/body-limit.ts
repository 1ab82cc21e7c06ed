// A limit on a request body's size. A declared length that is not a number, or is over the limit, is
// refused before a byte is read; bodyLimit then holds a body sent without a length (chunked) to the
// limit while it is read.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

type Reply = (c: Context) => Response | Promise<Response>;

export function sizeLimit(
  maxBytes: number,
  refuse: { badLength: Reply; tooLarge: Reply },
): [declared: MiddlewareHandler, read: MiddlewareHandler] {
  const declared: MiddlewareHandler = async (c, next) => {
    const length = c.req.header('content-length');
    if (length !== undefined && !/^\d+$/.test(length)) return refuse.badLength(c);
    if (length !== undefined && Number(length) > maxBytes) return refuse.tooLarge(c);
    return next();
  };
  return [declared, bodyLimit({ maxSize: maxBytes, onError: refuse.tooLarge })];
}
