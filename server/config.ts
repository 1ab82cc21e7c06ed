import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const read = <T>(name: string, parse: Parse<T>, fallback: T): T => {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    try {
      return parse(raw);
    } catch (error) {
      problems.push(`${name}=${JSON.stringify(raw)}: ${(error as Error).message}`);
      return fallback;
    }
  };

  const edition = read('EDITION', oneOf(EDITIONS), 'lite');
  const config: Config = {
    port: read('PORT', integer(1, 65535), 8080),
    host: read('HOST', hostName, '127.0.0.1'),
    edition,
    dataDir: read('DATA_DIR', folder(cwd), path.join(repoRoot, 'data')),
    distDir: read('DIST_DIR', folder(cwd), path.join(repoRoot, 'dist', edition)),
    appOrigins: read('APP_ORIGINS', list(origin), []),
    connectOrigins: read('CONNECT_ORIGINS', list(origin), []),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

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
