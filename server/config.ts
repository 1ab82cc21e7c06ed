import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDomain } from './http/mail-address.ts';

export const EDITIONS = ['lite', 'demo', 'classic'] as const;
export type Edition = (typeof EDITIONS)[number];

export interface Config {
  port: number;
  host: string;
  edition: Edition;
  /** Absolute folder for files the service writes. */
  dataDir: string;
  /** Absolute folder holding the built app of this edition. */
  distDir: string;
  /** Origins allowed to call the service from another site (CORS). */
  appOrigins: string[];
  /** Extra origins the app may connect to, added to the CSP connect-src. */
  connectOrigins: string[];
  /**
   * Host names a request may be addressed to (its Host header), lower case; `*.name` admits any
   * subdomain of name, `*` any host. IP addresses are always admitted: a page on another name
   * cannot make a browser send one (DNS rebinding), so only names need listing.
   */
  allowedHosts: string[];
  /** Longest wait, in seconds, for the next piece of a request body being read. */
  bodyIdleS: number;
  /** Slowest average a request body may arrive at, in bytes per second, once `bodyIdleS` has passed. */
  bodyMinBytesPerS: number;
  /** smtp:// or smtps:// relay URL, credentials included; unset writes mails to `<dataDir>/outbox/` instead. */
  smtpUrl: string | undefined;
  /** The only sender the mail service ever uses. */
  mailFrom: MailAddress;
  /** Largest mail request accepted, the whole body as it arrives (gzip-compressed or not). */
  mailMaxBytes: number;
  /** Largest mail form once a gzip-compressed request is inflated. */
  mailMaxFormBytes: number;
  /** Mail requests allowed per client address within `mailRateWindowS`. */
  mailRateLimit: number;
  mailRateWindowS: number;
  /** Lower-case recipient domains allowed; empty allows any (with a relay, only when set to `*`). */
  mailAllowedDomains: string[];
  /** Take the client address from X-Forwarded-For (set only behind a proxy that writes that header). */
  trustProxy: boolean;
  /** postgres:// URL of the portal's PostgreSQL server, credentials included; unset uses the embedded one. */
  databaseUrl: string | undefined;
  /** Largest portal request body (the vehicle download's JSON). */
  portalMaxBodyBytes: number;
  /** Portal requests a client address may make at once, and earns back per second. */
  portalRateBurst: number;
  portalRatePerS: number;
  /** Largest wheel photo the portal keeps, in bytes. */
  photoMaxBytes: number;
  /**
   * The office's address as its users reach it (https://office.example.com), for the links in its
   * mails; unset, the links point at this service's own host and port.
   */
  publicUrl: string | undefined;
  /** How long a device's uploads must have been quiet before its batch is looked at for alerts. */
  alertQuietS: number;
}

export interface MailAddress {
  name: string;
  address: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

type Parse<T> = (raw: string) => T;

/**
 * Reads the service settings from `env`. Unset or blank variables take their default; every bad value is
 * reported at once in a single ConfigError so a misconfigured deployment is fixed in one go.
 * Relative folders are resolved against `cwd`.
 */
export function readConfig(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  // A secret value is never echoed: the whole message ends up in logs and on consoles.
  const read = <T>(name: string, parse: Parse<T>, fallback: T, secret = false): T => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    try {
      return parse(raw);
    } catch (error) {
      const shown = secret ? `${name} (value not shown)` : `${name}=${JSON.stringify(raw)}`;
      problems.push(`${shown}: ${(error as Error).message}`);
      return fallback;
    }
  };

  const edition = read('EDITION', oneOf(EDITIONS), 'lite');
  const host = read('HOST', hostName, '127.0.0.1');
  const appOrigins = read('APP_ORIGINS', list(origin), []);
  const connectOrigins = read('CONNECT_ORIGINS', list(origin), []);
  const config: Config = {
    port: read('PORT', integer(1, 65535), 8080),
    host,
    edition,
    dataDir: read('DATA_DIR', folder(cwd), path.join(repoRoot, 'data')),
    distDir: read('DIST_DIR', folder(cwd), path.join(repoRoot, 'dist', edition)),
    appOrigins,
    connectOrigins,
    allowedHosts: read('ALLOWED_HOSTS', hostList, defaultHosts(host, [...appOrigins, ...connectOrigins])),
    bodyIdleS: read('BODY_IDLE_S', integer(1, 3600), 10),
    bodyMinBytesPerS: read('BODY_MIN_BYTES_PER_S', integer(1, 1024 * 1024 * 1024), 4096),
    smtpUrl: read<string | undefined>('SMTP_URL', smtpUrl, undefined, true),
    mailFrom: read('MAIL_FROM', mailbox, { name: 'Tavrik', address: 'no-reply@localhost' }),
    // A 100,000-row log with its CSV copy is about 23 MB as a form and 4 MB gzip-compressed.
    mailMaxBytes: read('MAIL_MAX_BYTES', integer(1024, 256 * 1024 * 1024), 8 * 1024 * 1024),
    mailMaxFormBytes: read('MAIL_MAX_FORM_BYTES', integer(1024, 1024 * 1024 * 1024), 32 * 1024 * 1024),
    mailRateLimit: read('MAIL_RATE_LIMIT', integer(1, 1_000_000), 10),
    mailRateWindowS: read('MAIL_RATE_WINDOW_S', integer(1, 7 * 24 * 3600), 600),
    mailAllowedDomains: read('MAIL_ALLOWED_DOMAINS', domainList, []),
    trustProxy: read('TRUST_PROXY', flag, false),
    databaseUrl: read<string | undefined>('DATABASE_URL', databaseUrl, undefined, true),
    portalMaxBodyBytes: read('PORTAL_MAX_BODY_BYTES', integer(1024, 256 * 1024 * 1024), 8 * 1024 * 1024),
    // A device sends its whole unsent log at once, one request per tyre, and retries what failed:
    // 10,000 rows and their retries must pass within the burst.
    portalRateBurst: read('PORTAL_RATE_BURST', integer(1, 100_000_000), 30_000),
    portalRatePerS: read('PORTAL_RATE_PER_S', integer(1, 1_000_000), 300),
    // The app keeps photos at 2048 px on their longer side, JPEG quality 0.5: well under 1 MiB.
    photoMaxBytes: read('PHOTO_MAX_BYTES', integer(16 * 1024, 64 * 1024 * 1024), 4 * 1024 * 1024),
    publicUrl: read<string | undefined>('PUBLIC_URL', origin, undefined),
    // The app's upload retries every 2 s up to 30 times, so a minute of quiet ends its batch.
    alertQuietS: read('ALERT_QUIET_S', integer(1, 24 * 3600), 90),
  };
  // A relay with no domain list would send anyone's mail anywhere: it takes an explicit `*`.
  if (
    config.smtpUrl !== undefined &&
    config.mailAllowedDomains.length === 0 &&
    env.MAIL_ALLOWED_DOMAINS?.trim() !== ANY_DOMAIN
  ) {
    problems.push(
      'MAIL_ALLOWED_DOMAINS: with SMTP_URL set, list the recipient domains (a,b.example), or set * to allow any',
    );
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** The MAIL_ALLOWED_DOMAINS value that allows mail to any domain. */
export const ANY_DOMAIN = '*';

function integer(min: number, max: number): Parse<number> {
  return (raw) => {
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      throw new Error(`expected a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

function oneOf<T extends string>(choices: readonly T[]): Parse<T> {
  return (raw) => {
    const found = choices.find((choice) => choice === raw);
    if (found === undefined) throw new Error(`expected one of ${choices.join(', ')}`);
    return found;
  };
}

function hostName(raw: string): string {
  if (!/^[\w.:-]+$/.test(raw)) throw new Error('expected a host name or IP address');
  return raw;
}

function folder(cwd: string): Parse<string> {
  return (raw) => path.resolve(cwd, raw);
}

function list<T>(parse: Parse<T>): Parse<T[]> {
  return (raw) =>
    raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '')
      .map(parse);
}

// Origins end up inside a CSP header, so only plain scheme://host[:port] is allowed: nothing that could
// smuggle in another directive.
const ORIGIN = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/;

function origin(raw: string): string {
  const value = raw.toLowerCase().replace(/\/$/, '');
  if (!ORIGIN.test(value)) throw new Error(`"${raw}" is not an origin like https://example.com`);
  return value;
}

// The message must not quote the value: it may hold the relay password.
function smtpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('expected a URL like smtp://user:password@host:587 or smtps://…');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('expected an smtp: or smtps: URL');
  if (url.hostname === '') throw new Error('the URL has no host');
  return raw;
}

// The message must not quote the value: it holds the database password. pg parses the rest itself
// (a socket folder may stand in ?host=, so this is not held to what URL accepts).
function databaseUrl(raw: string): string {
  if (!/^postgres(ql)?:\/\/\S*$/.test(raw)) {
    throw new Error('expected a URL like postgres://user:password@host:5432/database');
  }
  return raw;
}

function domainList(raw: string): string[] {
  if (raw === ANY_DOMAIN) return [];
  if (raw.split(',').some((item) => item.trim() === ANY_DOMAIN)) throw new Error('* stands alone');
  return list(domain)(raw);
}

const HOST_NAME = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/;

function hostList(raw: string): string[] {
  return list((item) => {
    const value = item.toLowerCase();
    if (value !== '*' && !HOST_NAME.test(value))
      throw new Error(`"${item}" is not a host name like app.example.com`);
    return value;
  })(raw);
}

/** This machine's own names, the name it listens on, and the hosts of the configured origins. */
function defaultHosts(host: string, origins: readonly string[]): string[] {
  const names = ['localhost', '*.localhost'];
  const own = host.toLowerCase();
  if (isIP(own) === 0 && HOST_NAME.test(own)) names.push(own);
  // Origins are checked to be scheme://host[:port], so the host is what lies between.
  for (const entry of origins) names.push(entry.replace(/^https?:\/\//, '').replace(/:\d+$/, ''));
  return [...new Set(names)];
}

function domain(raw: string): string {
  const value = raw.toLowerCase();
  if (!isDomain(value)) throw new Error(`"${raw}" is not a domain like example.com`);
  return value;
}

// The sender may be a local host name (no-reply@localhost), so its domain need not have a TLD.
const SENDER_ADDRESS = /^[a-z0-9._+'=~-]+@[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/** `address` or `Name <address>`, the name optionally in double quotes. */
function mailbox(raw: string): MailAddress {
  const match = /^(?:"?([^"<>\r\n]*?)"?\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(raw);
  const address = match?.[2] ?? match?.[3] ?? '';
  if (!SENDER_ADDRESS.test(address)) throw new Error('expected an address or Name <address>');
  return { name: match?.[1]?.trim() ?? '', address };
}

function flag(raw: string): boolean {
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new Error('expected 1 or 0');
}
