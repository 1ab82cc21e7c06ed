import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Config } from './config.ts';

export const SECRET = 'TOP-SECRET-OUTSIDE-DIST';

export interface TempDist {
  config: Config;
  /** Writes a file under the dist folder. */
  write(relative: string, content: string | Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A throwaway built app with a secret file next to (outside) the dist folder and a symlink pointing at it,
 * so escapes from the served root are observable.
 */
export async function makeTempDist(): Promise<TempDist> {
  const base = await mkdtemp(path.join(tmpdir(), 'tavrik-server-'));
  const distDir = path.join(base, 'dist');
  const write = async (relative: string, content: string | Uint8Array) => {
    const file = path.join(distDir, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  };
  await write('index.html', '<!doctype html><title>Tavrik</title>');
  await write('.env', SECRET);
  await writeFile(path.join(base, 'secret.txt'), SECRET);
  await symlink(path.join(base, 'secret.txt'), path.join(distDir, 'leak.txt'));
  return {
    config: {
      port: 0,
      host: '127.0.0.1',
      edition: 'lite',
      dataDir: path.join(base, 'data'),
      distDir,
      appOrigins: [],
      connectOrigins: [],
      // The in-process tests address the app as http://x.
      allowedHosts: ['localhost', 'x'],
      bodyIdleS: 10,
      bodyMinBytesPerS: 4096,
      smtpUrl: undefined,
      mailFrom: { name: 'Tavrik', address: 'no-reply@localhost' },
      mailMaxBytes: 1024 * 1024,
      mailMaxFormBytes: 4 * 1024 * 1024,
      mailRateLimit: 10,
      mailRateWindowS: 600,
      mailAllowedDomains: [],
      trustProxy: false,
      databaseUrl: undefined,
      portalMaxBodyBytes: 8 * 1024 * 1024,
      portalRateBurst: 30_000,
      portalRatePerS: 300,
      photoMaxBytes: 4 * 1024 * 1024,
      publicUrl: undefined,
      alertQuietS: 90,
    },
    write,
    remove: () => rm(base, { recursive: true, force: true }),
  };
}
