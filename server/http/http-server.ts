import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Front } from './static-front.ts';

/** A plain-text error reply written outside the app, with the headers every reply carries. */
function errorReply(status: number, headers: Record<string, string>): Response {
  return new Response(`${STATUS_CODES[status]?.toLowerCase() ?? 'error'}`, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  });
}

/** The same reply as raw HTTP, for requests Node refuses before the app sees them. */
function rawReply(status: number, headers: Record<string, string>): string {
  const body = STATUS_CODES[status]?.toLowerCase() ?? 'error';
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

function statusOf(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    default:
      return 400;
  }
}

/**
 * The Node server for the app. Replies that never reach the app carry the security headers too:
 * requests the adapter cannot turn into a Request (a bad target or Host) and requests Node itself
 * refuses (malformed, headers too large or too slow). `front`, when given, answers what it can
 * before the app (the built app's files); the rest goes to the app.
 */
export function createHttpServer(
  app: Pick<Hono, 'fetch'>,
  headers: Record<string, string>,
  options: ServerOptions = {},
  front?: Front,
): Server {
  const toApp = getRequestListener(app.fetch, {
    errorHandler: (error) => errorReply(error instanceof RequestError ? 400 : 500, headers),
  });
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    if (!front?.(request, response)) void toApp(request, response);
  };
  // Request bodies are timed by the app, at a minimum rate that a large upload on a slow link
  // still meets; Node's own limit on the whole request would cut such an upload short.
  // A request without Host is refused by the adapter (through errorHandler, so with the headers)
  // instead of by Node, which would answer it bare.
  const server = createServer({ ...options, requestTimeout: 0, requireHostHeader: false }, listener);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const answered = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
      ?.headersSent;
    if (error.code === 'ECONNRESET' || !socket.writable || answered) {
      socket.destroy();
      return;
    }
    socket.end(rawReply(statusOf(error), headers));
  });
  return server;
}
