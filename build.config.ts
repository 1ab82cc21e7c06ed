// Reads the build-time settings (edition and service addresses) from the environment.

import type { BuildConfig, Edition } from './src/shell/build_config.ts';

export const VERSION = '0.2.10';
const EDITIONS: readonly Edition[] = ['lite', 'demo', 'classic'];

export function readBuildConfig(env: Record<string, string | undefined>): BuildConfig {
  const edition = (env.EDITION ?? 'lite') as Edition;
  if (!EDITIONS.includes(edition)) {
    throw new Error(`EDITION must be one of ${EDITIONS.join(', ')}, not "${env.EDITION}"`);
  }
  const address = (name: string): string => {
    const value = env[name] ?? '';
    if (value && !/^https?:\/\/[^\s/]+/.test(value)) throw new Error(`${name} must be an http(s) address`);
    return value;
  };
  return {
    edition,
    version: VERSION,
    portalBaseUrl: address('PORTAL_BASE_URL'),
    emailServiceUrl: address('EMAIL_SERVICE_URL'),
    reachabilityUrl: address('REACHABILITY_URL'),
    // The Demo edition is for trying the app without hardware, so it always has the virtual probe.
    virtualProbe: edition === 'demo' || env.VIRTUAL_PROBE === '1',
  };
}
