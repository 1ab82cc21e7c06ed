// The small shared object every part of the app reaches for: version, edition flags, reconnect
// intervals, the reachability test, the e-mail check, the sound and the TPMS indicator.

import { type AudioPlayer, htmlAudioPlayer } from '../platform/audio';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import { type BuildConfig, buildConfig, serviceAddress } from './build_config';
import { setTpmsIndicator } from './footer';
import { isOnline } from './reachability';
import { type RunStore, run, type SettingsStore, settings } from './stores';
import { validateEmail } from './validate_email';

export type SoundName = 'beep1' | 'beep2';

export interface GlobalDeps {
  config: BuildConfig;
  settings: SettingsStore;
  run: RunStore;
  http: Pick<HttpClient, 'head'>;
  audio: AudioPlayer;
  /** Where the app is served from: the default of every service address. */
  origin: () => string;
  /** Base path of the app's own files (sounds, language files). */
  base: string;
  log?: Pick<Console, 'log' | 'error'>;
}

export function createGlobal(deps: GlobalDeps) {
  const log = deps.log ?? console;
  const { config } = deps;
  return {
    version: config.version,
    liteVersion: config.edition === 'lite',
    demoVersion: config.edition === 'demo',
    reconnect_interval_array: [5, 10, 20, 60] as const,

    isliteVersion(): boolean {
      return this.liteVersion;
    },
    isdemoVersion(): boolean {
      return this.demoVersion;
    },

    /** Start-up: the version into the run store, the tread-depth beep on by default. */
    init(): void {
      deps.run.set('version', config.version);
      if (deps.settings.get('sound_after_tread_depth_successfull') === null) {
        deps.settings.set('sound_after_tread_depth_successfull', 'on');
      }
    },

    /** The reachability test; callers await it, the screen thread never waits on it. */
    isOnline(): Promise<boolean> {
      return isOnline(deps.http, serviceAddress(config.reachabilityUrl, deps.origin(), '/api/ping'));
    },

    validateEmail,

    playAudio(name: SoundName = 'beep2'): void {
      deps.audio.play(`${deps.base}sound/${name}.wav`).then(
        () => log.log(`Played sound ${name}`),
        (cause: unknown) => log.error(`Could not play sound ${name}:`, cause),
      );
    },

    tpmsIconOn(): void {
      setTpmsIndicator('active');
    },
    tpmsIconOff(): void {
      setTpmsIndicator('not_active');
    },

    portalBaseUrl(): string {
      return serviceAddress(config.portalBaseUrl, deps.origin());
    },
    emailServiceUrl(): string {
      return serviceAddress(config.emailServiceUrl, deps.origin());
    },
  };
}

export type Global = ReturnType<typeof createGlobal>;

export const global: Global = createGlobal({
  config: buildConfig,
  settings,
  run,
  http: fetchHttpClient,
  audio: htmlAudioPlayer,
  origin: () => globalThis.location.origin,
  base: import.meta.env.BASE_URL,
});
