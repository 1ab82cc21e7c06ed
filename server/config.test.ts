// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from './config.ts';
import { ConfigError, readConfig } from './config.ts';

const cwd = '/srv/tavrik';

describe('readConfig', () => {
  it('uses defaults when nothing is set, blank values included', () => {
    const config = readConfig({ PORT: '', HOST: '  ' }, cwd);
    expect(config).toMatchObject({ port: 8080, host: '127.0.0.1', edition: 'lite', appOrigins: [] });
    expect(config.distDir.endsWith(path.join('dist', 'lite'))).toBe(true);
    expect(path.basename(config.dataDir)).toBe('data');
    expect(path.dirname(config.dataDir)).toBe(path.dirname(path.dirname(config.distDir)));
  });

  it.each<[NodeJS.ProcessEnv, Partial<Config>]>([
    [{ PORT: '1' }, { port: 1 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ HOST: '::' }, { host: '::' }],
    [{ EDITION: 'classic' }, { edition: 'classic' }],
    [{ DATA_DIR: 'var/data' }, { dataDir: '/srv/tavrik/var/data' }],
    [{ DIST_DIR: '/opt/app' }, { distDir: '/opt/app' }],
    [
      { APP_ORIGINS: 'https://a.example, HTTP://B.example:8443/ ,' },
      {
        appOrigins: ['https://a.example', 'http://b.example:8443'],
      },
    ],
    [{ CONNECT_ORIGINS: 'https://*.portal.example' }, { connectOrigins: ['https://*.portal.example'] }],
  ])('reads %j', (env, expected) => {
    expect(readConfig(env, cwd)).toMatchObject(expected);
  });

  it('puts the default dist folder under the chosen edition', () => {
    expect(readConfig({ EDITION: 'demo' }, cwd).distDir.endsWith(path.join('dist', 'demo'))).toBe(true);
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [{ PORT: '0' }, 'PORT="0"'],
    [{ PORT: '65536' }, 'PORT="65536"'],
    [{ PORT: '80.5' }, 'PORT="80.5"'],
    [{ PORT: '8e3' }, 'PORT="8e3"'],
    [{ PORT: '-1' }, 'PORT="-1"'],
    [{ HOST: 'a host' }, 'HOST="a host"'],
    [{ EDITION: 'Lite' }, 'EDITION="Lite"'],
    [{ APP_ORIGINS: 'example.com' }, '"example.com" is not an origin'],
    [{ APP_ORIGINS: 'https://a.example/path' }, '"https://a.example/path" is not an origin'],
    [{ CONNECT_ORIGINS: "https://a.example; script-src 'unsafe-inline'" }, 'CONNECT_ORIGINS='],
    [{ CONNECT_ORIGINS: 'ftp://a.example' }, 'CONNECT_ORIGINS='],
  ])('rejects %j', (env, message) => {
    expect(() => readConfig(env, cwd)).toThrow(ConfigError);
    expect(() => readConfig(env, cwd)).toThrow(message);
  });

  it('reports every bad value at once', () => {
    expect(() => readConfig({ PORT: 'x', EDITION: 'y' }, cwd)).toThrow(
      expect.objectContaining({
        problems: [expect.stringMatching(/^EDITION=/), expect.stringMatching(/^PORT=/)],
      }),
    );
  });
});
