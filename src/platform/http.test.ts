// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchHttpClient, NoAnswerError } from './http';

/**
 * Set by serve and cleared after each test, so a test has one server at a time.
 */
let server: Server | null = null;

afterEach(async () => {
  // Open connections are dropped first, since close calls back only once they have all ended.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  server = null;
});

/** A service on a free port; `answer` decides what each request gets (or nothing at all). */
async function serve(answer: (reply: import('node:http').ServerResponse) => void): Promise<string> {
  server = createServer((_request, reply) => answer(reply));
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the time limit on the answer', () => {
  it('gives up on a service that takes the request and never answers', async () => {
    const url = await serve(() => {});
    const started = Date.now();
    await expect(fetchHttpClient.get(url, { answerWithinMs: 150 })).rejects.toBeInstanceOf(NoAnswerError);
    await expect(fetchHttpClient.postJson(url, '[]', { answerWithinMs: 150 })).rejects.toBeInstanceOf(
      NoAnswerError,
    );
    // The get waits 150 ms; the two-byte body of postJson adds a whole second, making 1150 ms.
    // About 1.3 s in total stays far below the 30 s limit of a whole exchange.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('does not cut a reply that has begun and is slow to end', async () => {
    const url = await serve((reply) => {
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      reply.write('[1,');
      // The first write has already sent the status line, which stops the 150 ms timer; the body
      // may then end at 400 ms.
      setTimeout(() => reply.end('2]'), 400);
    });
    expect(await fetchHttpClient.get(url, { answerWithinMs: 150 })).toEqual({ status: 200, text: '[1,2]' });
  });
});
