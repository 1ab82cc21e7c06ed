import { mkdir, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import type { Config } from './config.ts';
import type { Log } from './request-log.ts';

export interface RunningServer {
  /** Base URL a client on this machine can reach, with the real port (useful when started on port 0). */
  url: string;
  /** Stops accepting connections, lets in-flight requests finish, and cuts the rest after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export class MissingBuildError extends Error {
  constructor(readonly distDir: string) {
    super(`No built app in ${distDir}: run npm run build`);
    this.name = 'MissingBuildError';
  }
}

export async function startServer(config: Config, log: Log): Promise<RunningServer> {
  const dist = await stat(config.distDir).catch(() => null);
  if (!dist?.isDirectory()) throw new MissingBuildError(config.distDir);
  await mkdir(config.dataDir, { recursive: true });

  const app = createApp(config, log);
  const { server, address } = await new Promise<{ server: ReturnType<typeof serve>; address: AddressInfo }>(
    (resolve, reject) => {
      const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (address) =>
        resolve({ server, address }),
      );
      server.once('error', reject);
    },
  );

  let closing: Promise<void> | undefined;
  return {
    url: `http://${reachableHost(config.host)}:${address.port}`,
    close(graceMs = 5000) {
      closing ??= new Promise<void>((resolve, reject) => {
        const force = setTimeout(() => {
          if ('closeAllConnections' in server) server.closeAllConnections();
        }, graceMs);
        server.close((error) => {
          clearTimeout(force);
          if (error) reject(error);
          else resolve();
        });
        // Keep-alive sockets with no request in flight would otherwise hold close() for the whole grace time.
        if ('closeIdleConnections' in server) server.closeIdleConnections();
      });
      return closing;
    },
  };
}

// A wildcard bind address is not something a client can connect to; loopback of the same family is.
function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
