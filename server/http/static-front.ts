// The built app's files answered in front of the framework: a GET or HEAD for one of them is sent
// from memory with headers worked out at start, the same answer the app gives (host check, security
// headers, the copy the client takes, ETag and 304, the request log line). Anything else goes on to
// the app: another method, a body, a path the app routes elsewhere, a host to refuse or one the
// adapter would check further, a target it would normalise first.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { refusedHost } from './host-check.ts';
import { type Log, loggableTarget, requestLine } from './request-log.ts';
import {
  accepted,
  matches,
  type Representation,
  representationHeaders,
  type StaticFile,
} from './static-files.ts';

/** Answers the request and says true, or leaves it untouched and says false. */
export type Front = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface FrontOptions {
  /** The files by the URL path that asks for each (StaticFiles.preload), only those the app serves alone. */
  files: ReadonlyMap<string, StaticFile>;
  allowedHost: (host: string) => boolean;
  trustProxy: boolean;
  securityHeaders: Record<string, string>;
  log: Log;
}

interface Answer {
  representation: Representation;
  ok: string[];
  notModified: string[];
}

interface Entry {
  file: StaticFile;
  identity: Answer;
  copies: Answer[];
  /** The logged target of the path without a query. */
  target: string;
}

// The targets and Host values the Node adapter takes as they are; any other it checks or rewrites.
const PLAIN_TARGET = /^\/[!#$&-;=?-[\]_a-z~]*$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?#]|$)/;
const PLAIN_HOST = /^[a-z0-9._-]+(?::(?:[1-5]\d{3,4}|[6-9]\d{3}))?$/;

/** Browsers send few distinct Accept-Encoding values; each is parsed once, up to this many. */
const ACCEPT_CACHE_SIZE = 64;

const flat = (headers: Record<string, string>): string[] => Object.entries(headers).flat();

export function staticFront({ files, allowedHost, trustProxy, securityHeaders, log }: FrontOptions): Front {
  const security = flat(securityHeaders);
  const answer = (file: StaticFile, representation: Representation): Answer => {
    const headers = flat(representationHeaders(file, representation));
    return {
      representation,
      ok: [...headers, 'Content-Length', String(representation.body.length), ...security],
      notModified: [...headers, ...security],
    };
  };
  const entries = new Map<string, Entry>();
  for (const [path, file] of files) {
    entries.set(path, {
      file,
      identity: answer(file, file.identity),
      copies: file.compressed.map((copy) => answer(file, copy)),
      target: loggableTarget(`http://x${path}`),
    });
  }

  const acceptances = new Map<string, (encoding: string) => boolean>();
  const takes = (header: string | undefined): ((encoding: string) => boolean) => {
    if (header === undefined) return accepted(undefined);
    let known = acceptances.get(header);
    if (known === undefined) {
      known = accepted(header);
      if (acceptances.size < ACCEPT_CACHE_SIZE) acceptances.set(header, known);
    }
    return known;
  };

  return (request, response) => {
    const started = performance.now();
    const { method, headers } = request;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const entry = entries.get(query < 0 ? url : url.slice(0, query));
    if (entry === undefined || url.includes('#') || !PLAIN_TARGET.test(url) || DOT_SEGMENT.test(url)) {
      return false;
    }
    const host = frontHost(request, allowedHost, trustProxy);
    if (host === undefined) return false;
    const length = headers['content-length'];
    if ((length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined) return false;

    let chosen = entry.identity;
    if (entry.copies.length > 0) {
      const take = takes(headers['accept-encoding']);
      chosen = entry.copies.find((copy) => take(copy.representation.encoding ?? '')) ?? entry.identity;
    }
    const unchanged = matches(headers['if-none-match'], chosen.representation.etag);
    const status = unchanged ? 304 : 200;
    response.writeHead(status, unchanged ? chosen.notModified : chosen.ok);
    if (unchanged || method === 'HEAD') response.end();
    else response.end(chosen.representation.body);
    const target = query < 0 ? entry.target : loggableTarget(`http://${host}${url}`);
    log(requestLine(method, target, status, started));
    return true;
  };
}

/**
 * The request's Host when a front may answer it: one plain Host header of this service (behind a
 * trusted proxy, one plain forwarded host too). Undefined for anything the app must check itself.
 */
export function frontHost(
  request: IncomingMessage,
  allowedHost: (host: string) => boolean,
  trustProxy: boolean,
): string | undefined {
  const host = request.headers.host;
  if (host === undefined || !PLAIN_HOST.test(host) || hostHeaders(request) !== 1) return undefined;
  const forwarded = request.headers['x-forwarded-host'];
  if (typeof forwarded === 'object') return undefined;
  return refusedHost(allowedHost, trustProxy, host, forwarded) === undefined ? host : undefined;
}

/** How many Host headers came: the adapter joins several into one value, which the host check refuses. */
function hostHeaders(request: IncomingMessage): number {
  const raw = request.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}
