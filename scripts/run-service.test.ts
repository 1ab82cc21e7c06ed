// @vitest-environment node
// npm start runs the service as a child process: a SIGTERM to npm start must stop that child too, so
// the port is free again (a supervisor stopping the service expects that).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDist, type TempDist } from '../server/test-dist.ts';
import { freePort } from '../test/free_port.ts';

let dist: TempDist;
beforeAll(async () => {
  dist = await makeTempDist();
});
afterAll(() => dist.remove());

/** Whether the port can be taken: nothing listens on it any more. */
const portFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

async function answering(url: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const status = await fetch(url).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function freed(port: number, ms = 15_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (!(await portFree(port))) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

describe('the service started by npm start', () => {
  // npm passes a SIGTERM on to the shell that runs the script, which dies of it without passing it on.
  it.each([
    ['the script itself', process.execPath, ['scripts/run-service.mjs']],
    [
      'the shell npm runs it in',
      'sh',
      ['-c', `"${process.execPath}" scripts/run-service.mjs --stop-with-parent`],
    ],
  ])('stops, freeing its port, when %s receives SIGTERM', { timeout: 60_000 }, async (_, command, args) => {
    const port = await freePort();
    const parent: ChildProcess = spawn(command, args, {
      env: {
        ...process.env,
        EDITION: 'lite',
        PORT: String(port),
        DIST_DIR: dist.config.distDir,
        DATA_DIR: dist.config.dataDir,
      },
      stdio: 'ignore',
      // A group of its own, so that a failing run leaves nothing behind (see finally).
      detached: true,
    });
    try {
      await answering(`http://127.0.0.1:${port}/api/ping`);
      const exited = once(parent, 'exit');
      parent.kill('SIGTERM');
      await exited;
      expect(await freed(port)).toBe(true);
    } finally {
      if (parent.pid !== undefined) {
        try {
          process.kill(-parent.pid, 'SIGKILL');
        } catch {
          // the group has ended
        }
      }
    }
  });
});
