// Routes answered in front of the framework, for the requests a device sends over and over: the log
// upload (one tyre per request, thousands in a row) and the reachability ping before every upload and
// synchronisation. The plain form of each is read straight from Node's request and its answer
// written straight to the socket, with what the app's answer carries (host check, security headers,
// the request log line, and for the log upload Vary: Origin); anything else goes on to the app, which
// answers it the same way: another method, a body, an Origin on the log upload (the app's CORS
// guard), a host to refuse or one the adapter would check further, a target with characters it would
// rewrite.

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
const QUESTION_MARK = 63;

export function routeFront(options: RouteFrontOptions): Front {
  const { path, answer, allowedHost, trustProxy, log } = options;
  const security = Object.entries(options.securityHeaders).flat();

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
    if (request.method !== 'GET' || request.headers.origin !== undefined) return false;
    const asked = plainRequest(request, path, allowedHost, trustProxy);
    if (asked === undefined) return false;
    const forwardedFor = request.headers['x-forwarded-for'];
    if (typeof forwardedFor === 'object') return false;

    const { host, url, query } = asked;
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
          'Vary',
          'Origin',
          ...security,
        ]);
        response.end(body);
        log(requestLine('GET', loggableTarget(`http://${host}${url}`), 500, started));
      },
    );
    return true;
  };
}

export interface PingFrontOptions {
  path: string;
  /** The headers of the app's answer, security headers included. */
  headers: Record<string, string>;
  allowedHost: (host: string) => boolean;
  trustProxy: boolean;
  log: Log;
}

/** The reachability ping: 200 with no body, whatever the query (the app adds one to defeat caches). */
export function pingFront({ path, headers, allowedHost, trustProxy, log }: PingFrontOptions): Front {
  const flat = Object.entries(headers).flat();
  const plainTarget = loggableTarget(`http://x${path}`);
  return (request, response) => {
    const started = performance.now();
    const { method } = request;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const asked = plainRequest(request, path, allowedHost, trustProxy);
    if (asked === undefined) return false;
    // No length, as the app sends its empty body: chunked on a GET, nothing on a HEAD.
    response.writeHead(200, flat);
    response.end();
    const target = asked.url === path ? plainTarget : loggableTarget(`http://${asked.host}${asked.url}`);
    log(requestLine(method, target, 200, started));
    return true;
  };
}

/**
 * The request's Host, target and query when it asks for `path` in a form the front may answer: a
 * plain Host of this service, a plain query, no body. Undefined for anything the app must see.
 */
function plainRequest(
  request: IncomingMessage,
  path: string,
  allowedHost: (host: string) => boolean,
  trustProxy: boolean,
): { host: string; url: string; query: string } | undefined {
  const url = request.url ?? '';
  if (url !== path && !(url.startsWith(path) && url.charCodeAt(path.length) === QUESTION_MARK))
    return undefined;
  const query = url.slice(path.length + 1);
  if (url.length > path.length && !PLAIN_QUERY.test(query)) return undefined;
  const { headers } = request;
  const length = headers['content-length'];
  if ((length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined)
    return undefined;
  const host = frontHost(request, allowedHost, trustProxy);
  return host === undefined ? undefined : { host, url, query };
}
