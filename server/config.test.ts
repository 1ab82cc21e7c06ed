// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from './config.ts';
import { ConfigError, readConfig } from './config.ts';

const cwd = '/srv/tavrik';

describe('readConfig', () => {
  it('uses defaults when nothing is set, blank values included', () => {
    const config = readConfig({ PORT: '', HOST: '  ' }, cwd);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      edition: 'lite',
      appOrigins: [],
      smtpUrl: undefined,
      mailFrom: { name: 'Tavrik', address: 'no-reply@localhost' },
      mailMaxBytes: 8 * 1024 * 1024,
      mailMaxFormBytes: 32 * 1024 * 1024,
      mailRateLimit: 10,
      mailRateWindowS: 600,
      mailAllowedDomains: [],
      trustProxy: false,
    });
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
    [
      { SMTP_URL: 'smtp://user:pa%40ss@relay.example:587', MAIL_ALLOWED_DOMAINS: 'fleet.example' },
      { smtpUrl: 'smtp://user:pa%40ss@relay.example:587', mailAllowedDomains: ['fleet.example'] },
    ],
    [
      { SMTP_URL: 'smtps://relay.example', MAIL_ALLOWED_DOMAINS: '*' },
      { smtpUrl: 'smtps://relay.example', mailAllowedDomains: [] },
    ],
    [{ MAIL_ALLOWED_DOMAINS: ' * ' }, { mailAllowedDomains: [] }],
    [{}, { allowedHosts: ['localhost', '*.localhost'], bodyIdleS: 10, bodyMinBytesPerS: 4096 }],
    [
      {
        HOST: 'Inspect.Depot.example',
        APP_ORIGINS: 'https://app.example:8443',
        CONNECT_ORIGINS: 'https://*.portal.example',
      },
      {
        allowedHosts: [
          'localhost',
          '*.localhost',
          'inspect.depot.example',
          'app.example',
          '*.portal.example',
        ],
      },
    ],
    [{ HOST: '0.0.0.0' }, { allowedHosts: ['localhost', '*.localhost'] }],
    [
      { ALLOWED_HOSTS: 'Tavrik.example, *.depot.example' },
      { allowedHosts: ['tavrik.example', '*.depot.example'] },
    ],
    [{ ALLOWED_HOSTS: '*' }, { allowedHosts: ['*'] }],
    [
      { BODY_IDLE_S: '30', BODY_MIN_BYTES_PER_S: '100' },
      { bodyIdleS: 30, bodyMinBytesPerS: 100 },
    ],
    [
      { MAIL_FROM: 'Depot <depot@fleet.example>' },
      { mailFrom: { name: 'Depot', address: 'depot@fleet.example' } },
    ],
    [
      { MAIL_FROM: '"Tavrik, Depot" <a@b.example>' },
      { mailFrom: { name: 'Tavrik, Depot', address: 'a@b.example' } },
    ],
    [{ MAIL_FROM: 'plain@host' }, { mailFrom: { name: '', address: 'plain@host' } }],
    [{ MAIL_MAX_BYTES: '2048' }, { mailMaxBytes: 2048 }],
    [{ MAIL_MAX_FORM_BYTES: '4096' }, { mailMaxFormBytes: 4096 }],
    [
      { MAIL_RATE_LIMIT: '3', MAIL_RATE_WINDOW_S: '60' },
      { mailRateLimit: 3, mailRateWindowS: 60 },
    ],
    [
      { MAIL_ALLOWED_DOMAINS: 'Fleet.Example, depot.example,' },
      { mailAllowedDomains: ['fleet.example', 'depot.example'] },
    ],
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{}, { databaseUrl: undefined, portalRateBurst: 30_000, portalRatePerS: 300 }],
    [
      { DATABASE_URL: 'postgres://tavrik:s3cret@db.example:5432/portal' },
      { databaseUrl: 'postgres://tavrik:s3cret@db.example:5432/portal' },
    ],
    [
      { DATABASE_URL: 'postgresql:///portal?host=/run/postgresql' },
      { databaseUrl: 'postgresql:///portal?host=/run/postgresql' },
    ],
    [
      { PORTAL_MAX_BODY_BYTES: '65536', PORTAL_RATE_BURST: '100', PORTAL_RATE_PER_S: '5' },
      { portalMaxBodyBytes: 65536, portalRateBurst: 100, portalRatePerS: 5 },
    ],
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
    [{ SMTP_URL: 'http://relay.example' }, 'SMTP_URL (value not shown): expected an smtp: or smtps: URL'],
    [{ SMTP_URL: 'relay.example:587' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'a@b.example, c@d.example' }, 'MAIL_FROM='],
    [{ MAIL_FROM: 'Depot <not-an-address>' }, 'MAIL_FROM='],
    [{ MAIL_FROM: 'a@b.example\r\nBcc: c@d.example' }, 'MAIL_FROM='],
    [{ MAIL_MAX_BYTES: '100' }, 'MAIL_MAX_BYTES='],
    [{ MAIL_MAX_BYTES: '1MB' }, 'MAIL_MAX_BYTES='],
    [{ MAIL_MAX_FORM_BYTES: '10' }, 'MAIL_MAX_FORM_BYTES='],
    [{ MAIL_RATE_LIMIT: '0' }, 'MAIL_RATE_LIMIT='],
    [{ MAIL_RATE_WINDOW_S: '-5' }, 'MAIL_RATE_WINDOW_S='],
    [{ MAIL_ALLOWED_DOMAINS: 'fleet.example, localhost' }, '"localhost" is not a domain'],
    [{ MAIL_ALLOWED_DOMAINS: '@fleet.example' }, 'MAIL_ALLOWED_DOMAINS='],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY='],
    [{ SMTP_URL: 'smtp://relay.example' }, 'with SMTP_URL set, list the recipient domains'],
    [{ SMTP_URL: 'smtp://relay.example', MAIL_ALLOWED_DOMAINS: ' ' }, 'or set * to allow any'],
    [{ MAIL_ALLOWED_DOMAINS: 'fleet.example, *' }, '* stands alone'],
    [{ ALLOWED_HOSTS: 'https://tavrik.example' }, 'is not a host name'],
    [{ ALLOWED_HOSTS: 'tavrik.example:8080' }, 'is not a host name'],
    [{ ALLOWED_HOSTS: '*tavrik.example' }, 'is not a host name'],
    [{ BODY_IDLE_S: '0' }, 'BODY_IDLE_S='],
    [{ BODY_MIN_BYTES_PER_S: 'fast' }, 'BODY_MIN_BYTES_PER_S='],
    [
      { DATABASE_URL: 'mysql://u:hunter2@db' },
      'DATABASE_URL (value not shown): expected a URL like postgres://',
    ],
    [{ PORTAL_RATE_BURST: '0' }, 'PORTAL_RATE_BURST='],
    [{ PORTAL_MAX_BODY_BYTES: '1k' }, 'PORTAL_MAX_BODY_BYTES='],
  ])('rejects %j', (env, message) => {
    expect(() => readConfig(env, cwd)).toThrow(ConfigError);
    expect(() => readConfig(env, cwd)).toThrow(message);
  });

  it.each([
    'http://tavrik:hunter2@relay.example',
    'smtp://tavrik:hunter2@',
    'smtp:tavrik:hunter2@relay.example',
    'tavrik:hunter2 relay.example',
  ])('never shows the relay password in the error for SMTP_URL=%s', (SMTP_URL) => {
    let error: ConfigError | undefined;
    try {
      readConfig({ SMTP_URL, PORT: 'x' }, cwd);
    } catch (caught) {
      error = caught as ConfigError;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(error?.problems).toEqual([expect.stringMatching(/^PORT=/), expect.stringMatching(/^SMTP_URL /)]);
    expect(error?.message).not.toContain('hunter2');
  });

  it('reports every bad value at once', () => {
    expect(() => readConfig({ PORT: 'x', EDITION: 'y' }, cwd)).toThrow(
      expect.objectContaining({
        problems: [expect.stringMatching(/^EDITION=/), expect.stringMatching(/^PORT=/)],
      }),
    );
  });
});
