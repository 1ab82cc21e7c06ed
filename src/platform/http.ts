// The HTTP client the app needs; a fake of the same shape serves tests.

import { gzipApart } from './gzip_apart';
import { type FieldValue, formBody, multipartRuns, multipartType, randomBoundary } from './multipart';

export type { FieldValue } from './multipart';

/** Fields of a form, sent in this order. */
export type FormFields = ReadonlyArray<readonly [string, FieldValue]>;

export interface HttpReply {
  status: number;
  text: string;
}

/** A service that never answers must not hold its caller (and its overlay) forever. */
export const POST_FORM_TIMEOUT_MS = 30_000;
/**
 * A large form also gets the time to go up a slow link (a phone's upload may be 80 kB/s or less):
 * one more second for every 32 KiB sent.
 */
export const UPLOAD_BYTES_PER_S = 32 * 1024;
/** Forms from this size on go gzip-compressed: a log shrinks about six times, a short form gains nothing. */
export const GZIP_FROM_BYTES = 8 * 1024;

/** Options of a single request. */
export interface RequestOptions {
  /**
   * How long to wait for the reply to begin (its status line) before giving up: a service that
   * stops answering is told apart sooner than by the whole exchange's limit, which also covers
   * a large body on a slow link.
   */
  answerWithinMs?: number;
}

/** The error of a request whose reply did not begin in time. */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
}

export interface HttpClient {
  /** Sends a HEAD request and resolves to the final HTTP status; rejects when nothing came back. */
  head(url: string, timeoutMs: number): Promise<number>;
  /**
   * POSTs the fields as a multipart/form-data body and resolves to the status and body text of any
   * reply, error statuses included; rejects when nothing came back in time, or with the error of a
   * field's pieces (then nothing is sent).
   */
  postForm(url: string, fields: FormFields): Promise<HttpReply>;
  /** GETs the address; any reply resolves, error statuses included; rejects when nothing came back. */
  get(url: string, options?: RequestOptions): Promise<HttpReply>;
  /** PUTs with no body; any reply resolves; rejects when nothing came back in time. */
  put(url: string): Promise<HttpReply>;
  /** POSTs a JSON text as application/json; any reply resolves; rejects when nothing came back in time. */
  postJson(url: string, json: string, options?: RequestOptions): Promise<HttpReply>;
  /** POSTs bytes of one media type as the body; any reply resolves; rejects when nothing came back in time. */
  postBytes(url: string, contentType: string, bytes: Uint8Array): Promise<HttpReply>;
}

async function send(
  url: string,
  init: RequestInit,
  sentBytes = 0,
  options: RequestOptions = {},
): Promise<HttpReply> {
  const limitMs = POST_FORM_TIMEOUT_MS + Math.ceil(sentBytes / UPLOAD_BYTES_PER_S) * 1000;
  const noAnswer = new AbortController();
  // The answer's time starts once the body is on its way, as the whole exchange's limit allows for.
  const answerMs =
    options.answerWithinMs === undefined
      ? undefined
      : options.answerWithinMs + Math.ceil(sentBytes / UPLOAD_BYTES_PER_S) * 1000;
  const waiting =
    answerMs === undefined
      ? undefined
      : setTimeout(() => noAnswer.abort(new NoAnswerError(`no answer within ${answerMs} ms`)), answerMs);
  try {
    // The same signal also bounds reading the reply body.
    const reply = await fetch(url, {
      ...init,
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.any([AbortSignal.timeout(limitMs), noAnswer.signal]),
    });
    clearTimeout(waiting);
    return { status: reply.status, text: await reply.text() };
  } finally {
    clearTimeout(waiting);
  }
}

export const fetchHttpClient: HttpClient = {
  async head(url, timeoutMs) {
    const reply = await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return reply.status;
  },

  async postForm(url, fields) {
    const boundary = randomBoundary();
    // Whole before it goes: a browser streams no request body over HTTP/1.1.

    // A second value in pieces (the log's CSV after the log) is compressed on another thread
    // meanwhile, and joined to the rest as one gzip member.
    const { head, tail } = multipartRuns(fields, boundary);
    const { bytes, gzipped } = await formBody(
      head,
      GZIP_FROM_BYTES,
      tail === undefined ? undefined : { pieces: tail, gzip: gzipApart },
    );

    const headers: Record<string, string> = {
      'Content-Type': multipartType(boundary),
      ...(gzipped ? { 'Content-Encoding': 'gzip' } : {}),
    };
    return send(url, { method: 'POST', headers, body: bytes as Uint8Array<ArrayBuffer> }, bytes.length);
  },

  get: (url, options) => send(url, { method: 'GET' }, 0, options),

  put: (url) => send(url, { method: 'PUT' }),

  postJson(url, json, options) {
    const body = new TextEncoder().encode(json);
    return send(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
      body.length,
      options,
    );
  },

  postBytes: (url, contentType, bytes) =>
    send(
      url,
      { method: 'POST', headers: { 'Content-Type': contentType }, body: bytes as Uint8Array<ArrayBuffer> },
      bytes.length,
    ),
};
