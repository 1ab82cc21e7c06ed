// One GET route answered in front of the framework, for the request a device sends thousands of times
// in a row (a log upload: one tyre per request). The plain form of it is read straight from Node's
// request and its answer written straight to the socket, with what every answer of the app carries
// (host check, security headers, Vary: Origin, the request log line); anything else goes on to the
// app, which answers it the same way: another method, a body, an Origin (the app's CORS guard), a
// host to refuse or one the adapter would check further, a target with characters it would rewrite.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressOf, rateKey } from './client-address.ts';
import { type Log, loggableTarget, requestLine } from './request-log.ts';
import { type Front, frontHost } from './static-front.ts';

export interface RouteAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

export interface RouteFrontOptions {
  path: string;
  /** The route's answer to a client (its rate key) for a query. */
  answer: (client: string, query: URLSearchParams) => Promise<RouteAnswer>;
  allowedHost: (host: string) => boolean;
  trustProxy: boolean;
  securityHeaders: Record<string, string>;
  log: Log;
  /** What the app answers when `answer` fails unexpectedly (logged as the app logs it). */
  failed: (request: IncomingMessage, error: unknown) => void;
}

// A query of characters the URL parser keeps as they are, so it reads as the app would read it.
const PLAIN_QUERY = /^[\w.~%&=+!$'()*,;:@/?-]*$/;

export function routeFront(options: RouteFrontOptions): Front {
  const { path, answer, allowedHost, trustProxy, log } = options;
  const security = Object.entries(options.securityHeaders).flat();
  const prefix = `${path}?`;

  const write = (response: ServerResponse, status: number, body: string, headers: Record<string, string>) => {
    const flat: string[] = [
      'Content-Type',
      'application/json',
      'Content-Length',
      String(Buffer.byteLength(body)),
    ];
    for (const name in headers) flat.push(name, headers[name]!);
    flat.push('Vary', 'Origin', ...security);
    response.writeHead(status, flat);
    response.end(body);
  };

  return (request, response) => {
    const started = performance.now();
    if (request.method !== 'GET') return false;
    const url = request.url ?? '';
    if (url !== path && !url.startsWith(prefix)) return false;
    const query = url.slice(prefix.length);
    if (url.length > path.length && !PLAIN_QUERY.test(query)) return false;
    const { headers } = request;
    if (headers.origin !== undefined) return false;
    const host = frontHost(request, allowedHost, trustProxy);
    if (host === undefined) return false;
    const length = headers['content-length'];
    if ((length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined) return false;
    const forwardedFor = headers['x-forwarded-for'];
    if (typeof forwardedFor === 'object') return false;

    const client = rateKey(
      addressOf(trustProxy ? forwardedFor : undefined, () => request.socket.remoteAddress),
    );
    answer(client, new URLSearchParams(query)).then(
      (answered) => {
        write(response, answered.status, JSON.stringify(answered.body), answered.headers);
        log(requestLine('GET', loggableTarget(`http://${host}${url}`), answered.status, started));
      },
      (error: unknown) => {
        options.failed(request, error);
        const body = 'internal error';
        response.writeHead(500, [
          'Content-Type',
          'text/plain; charset=UTF-8',
          'Content-Length',
          String(body.length),
          ...security,
        ]);
        response.end(body);
        log(requestLine('GET', loggableTarget(`http://${host}${url}`), 500, started));
      },
    );
    return true;
  };
}
