// Configuration the build fixes: the edition, the version and the service addresses. An empty
// address means the origin that serves the app.

export type Edition = 'lite' | 'demo' | 'classic';

export interface BuildConfig {
  edition: Edition;
  version: string;
  portalBaseUrl: string;
  emailServiceUrl: string;
  reachabilityUrl: string;
  /** The virtual probe is offered in the device list (else only with ?virtualProbe=1). */
  virtualProbe: boolean;
}

declare const __TAVRIK_BUILD__: BuildConfig;

export const buildConfig: BuildConfig = __TAVRIK_BUILD__;

/** The address to use: the configured one, else the serving origin (plus a default path). */
export function serviceAddress(configured: string, origin: string, defaultPath = ''): string {
  return (configured || origin + defaultPath).replace(/\/+$/, '');
}

/** Whether this page offers the virtual probe: by build, or asked for in the address. */
export function virtualProbeEnabled(config: BuildConfig, search: string): boolean {
  return config.virtualProbe || new URLSearchParams(search).get('virtualProbe') === '1';
}
