// Keeps the phone's screen on while an inspection is under way (Screen Wake Lock API). Screens
// hold it by name and release it when they are left; the lock is wanted while anyone holds it.
// The browser drops the lock when the page is hidden; it is taken again when the page comes back.
// Where the API is missing or refuses, the screen simply may dim, as it would without this.

export interface ScreenWakeLock {
  /** `owner` wants the screen kept on (a screen id); holding twice is holding once. */
  hold(owner: string): void;
  release(owner: string): void;
  /** Whether a lock from the platform is in force now. */
  active(): boolean;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockPlatform {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function createScreenWakeLock(
  platform: WakeLockPlatform,
  page: VisibilitySource,
  log: Pick<Console, 'log'> = console,
): ScreenWakeLock {
  const owners = new Set<string>();
  let sentinel: Sentinel | null = null;
  let asking = false;

  const wanted = (): boolean => owners.size > 0 && page.visibilityState === 'visible';

  function take(): void {
    const api = platform.wakeLock;
    if (!api || asking || (sentinel && !sentinel.released) || !wanted()) return;
    asking = true;
    api.request('screen').then(
      (taken) => {
        asking = false;
        sentinel = taken;
        taken.addEventListener('release', () => {
          if (sentinel === taken) sentinel = null;
        });
        // Released, or the page hidden, while the request was on its way.
        if (!wanted()) drop();
      },
      (error: unknown) => {
        asking = false;
        // Refused (no permission, battery saver, page not visible): the screen may dim, no more.
        log.log('The screen could not be kept on:', error);
      },
    );
  }

  function drop(): void {
    const held = sentinel;
    sentinel = null;
    held?.release().catch((error: unknown) => log.log('The screen lock could not be released:', error));
  }

  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'visible') take();
  });

  return {
    hold(owner) {
      owners.add(owner);
      take();
    },
    release(owner) {
      owners.delete(owner);
      if (owners.size === 0) drop();
    },
    active: () => sentinel !== null && !sentinel.released,
  };
}

/** The app's screen lock. Made on first use, so importing it touches no browser API. */
let shared: ScreenWakeLock | null = null;
export function screenWakeLock(): ScreenWakeLock {
  shared ??= createScreenWakeLock(navigator as unknown as WakeLockPlatform, document);
  return shared;
}
