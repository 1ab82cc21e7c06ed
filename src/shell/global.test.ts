/*
 * Runs the shared object from createGlobal against in-memory stores and recording fakes for HTTP,
 * sound and log, so no network or audio device is needed. The helper below wires a fresh object
 * per test and hands back the fakes, which tests seed before acting and read afterwards. The cases
 * cover edition flags, the start-up defaults, how an HTTP status becomes online or offline, and
 * sound playback. The address builder of the reachability request is also called directly, because
 * its random source can then be fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/kv';
import type { BuildConfig, Edition } from './build_config';
import { createGlobal } from './global';
import { reachabilityUrl } from './reachability';
import { type RunKey, type SettingsKey, typedStore } from './stores';

/**
 * The two backing stores are returned raw, so a test can place a value before init runs and then
 * see exactly which keys were written to which store.
 */
function setUp(edition: Edition = 'lite', head: (url: string) => Promise<number> = async () => 200) {
  const settingsBacking = memoryStore();
  const runBacking = memoryStore();
  const config: BuildConfig = {
    edition,
    version: '0.2.10',
    portalBaseUrl: '',
    emailServiceUrl: '',
    reachabilityUrl: '',
    virtualProbe: false,
  };
  const requested: string[] = [];
  const played: string[] = [];
  const log = { log: vi.fn(), error: vi.fn() };
  let playResult: Promise<void> = Promise.resolve();
  const global = createGlobal({
    config,
    settings: typedStore<SettingsKey>(settingsBacking),
    run: typedStore<RunKey>(runBacking),
    http: {
      head: (url) => {
        requested.push(url);
        return head(url);
      },
    },
    audio: {
      play: (url) => {
        played.push(url);
        return playResult;
      },
    },
    origin: () => 'http://depot.example:8080',
    base: '/',
    log,
  });
  // Swaps the promise that later play calls return; calls already made keep theirs. The rejected
  // promise has no handler until playAudio attaches one, so call playAudio in the same synchronous
  // stretch, or the runtime reports an unhandled rejection.
  const failPlay = (error: Error) => {
    playResult = Promise.reject(error);
  };
  return { global, settingsBacking, runBacking, requested, played, log, failPlay };
}

describe('editions', () => {
  it.each<[Edition, boolean, boolean]>([
    ['lite', true, false],
    ['demo', false, true],
    ['classic', false, false],
  ])('%s: lite %s, demo %s', (edition, lite, demo) => {
    const { global } = setUp(edition);
    expect([global.isliteVersion(), global.isdemoVersion()]).toEqual([lite, demo]);
    expect(global.version).toBe('0.2.10');
    expect(global.reconnect_interval_array).toEqual([5, 10, 20, 60]);
  });
});

describe('init', () => {
  it('on a first start writes only the tread-depth sound setting, and the version to the run store', () => {
    const { global, settingsBacking, runBacking } = setUp();
    global.init();
    // Comparing the whole key list also proves that init puts nothing else, such as the version,
    // into the settings store.
    expect(settingsBacking.keys()).toEqual(['sound_after_tread_depth_successfull']);
    expect(settingsBacking.get('sound_after_tread_depth_successfull')).toBe('on');
    expect(runBacking.get('version')).toBe('0.2.10');
  });

  it('keeps a sound setting the user chose', () => {
    const { global, settingsBacking } = setUp();
    // Must be stored before init, which writes the default only when the setting reads as null.
    settingsBacking.set('sound_after_tread_depth_successfull', 'off');
    global.init();
    expect(settingsBacking.get('sound_after_tread_depth_successfull')).toBe('off');
  });
});

describe('isOnline', () => {
  it.each([
    [200, true],
    [204, true],
    [303, true],
    [304, false],
    [404, false],
    [500, false],
    [199, false],
  ])('status %d → %s', async (status, online) => {
    const { global } = setUp('lite', async () => status);
    await expect(global.isOnline()).resolves.toBe(online);
  });

  it('is offline when the request fails', async () => {
    // A rejected request has to resolve to false rather than reject, so callers can await the
    // answer without a catch.
    const { global } = setUp('lite', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(global.isOnline()).resolves.toBe(false);
  });

  it('sends one HEAD to the serving origin with a fresh rand value from 0 to 10000', async () => {
    const { global, requested } = setUp();
    await global.isOnline();
    await global.isOnline();
    expect(requested).toHaveLength(2);
    for (const url of requested) {
      const parsed = new URL(url);
      expect(parsed.origin + parsed.pathname).toBe('http://depot.example:8080/api/ping');
      expect([...parsed.searchParams.keys()]).toEqual(['rand']);
    }
    // The range is pinned here with a fixed random source. 0 gives 0 and 0.99999999 gives 10000,
    // so both ends are reachable; flooring 0.99999999 × 10000 would stop at 9999. The first
    // address also shows that an existing query is replaced, not extended.
    expect(reachabilityUrl('http://x.example/ping?old=1', () => 0)).toBe('http://x.example/ping?rand=0');
    expect(reachabilityUrl('http://x.example/ping', () => 0.99999999)).toBe(
      'http://x.example/ping?rand=10000',
    );
  });
});

describe('playAudio', () => {
  it('plays beep2 unless told otherwise and only logs a failure', async () => {
    const { global, played, log, failPlay } = setUp();
    global.playAudio();
    global.playAudio('beep1');
    expect(played).toEqual(['/sound/beep2.wav', '/sound/beep1.wav']);
    failPlay(new Error('NotAllowedError'));
    global.playAudio();
    // playAudio returns nothing to await, and the rejection is logged in a later microtask, so the
    // check is retried until the log call appears.
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith('Could not play sound beep2:', expect.any(Error)),
    );
  });
});
