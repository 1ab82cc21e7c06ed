/*
 * Drives createScreenWakeLock through a fake platform and a fake page, so that each test decides
 * when a request is answered, when the lock is dropped and when the page is hidden. A request made
 * by `hold` waits in `pending` until `answer` settles it; a granted one adds a sentinel, whose
 * `released` flag shows whether the code let go of it.
 */
import { describe, expect, it } from 'vitest';
import { createScreenWakeLock, type VisibilitySource, type WakeLockPlatform } from './wake_lock';

/** The platform's side: every request answered when `answer` is called, as the browser would. */
function fakePlatform(refuse = false) {
  const sentinels: Array<{ released: boolean; release(): Promise<void>; fire(): void }> = [];
  const pending: Array<() => void> = [];
  const platform: WakeLockPlatform = {
    wakeLock: {
      request() {
        return new Promise((resolve, reject) => {
          // The promise settles only when this runs, which lets a test act while the request is
          // still on its way.
          pending.push(() => {
            if (refuse) {
              reject(new DOMException('not allowed', 'NotAllowedError'));
              return;
            }
            const listeners: Array<() => void> = [];
            const sentinel = {
              released: false,
              async release() {
                // A release asked for and one made by the browser take the same path, so listeners
                // hear of both.
                sentinel.fire();
              },
              fire() {
                // A second release tells the listeners nothing.
                if (sentinel.released) return;
                sentinel.released = true;
                for (const listener of listeners) listener();
              },
              addEventListener: (_type: 'release', listener: () => void) => void listeners.push(listener),
            };
            sentinels.push(sentinel);
            resolve(sentinel);
          });
        });
      },
    },
  };
  const answer = async () => {
    // The queue is emptied before anything runs, so a request made in response waits for the next
    // `answer`.
    for (const next of pending.splice(0)) next();
    // Gives the handlers attached to the request their turn, so the lock's state is settled when
    // the test looks at it.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { platform, sentinels, pending, answer };
}

function fakePage() {
  const listeners: Array<() => void> = [];
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.push(listener),
    set(state: DocumentVisibilityState) {
      // Set before the listeners run, because they read the state from the page.
      page.visibilityState = state;
      for (const listener of listeners) listener();
    },
  };
  return page satisfies VisibilitySource;
}

const quiet = { log() {} };

describe('screen wake lock', () => {
  it('is held while any owner holds it, through a change from one screen to the next', async () => {
    const { platform, sentinels, pending, answer } = fakePlatform();
    const lock = createScreenWakeLock(platform, fakePage(), quiet);
    lock.hold('page_wheel_plan');
    await answer();
    expect(lock.active()).toBe(true);
    // The inspection screen is shown before the plan's hide event runs.
    lock.hold('page_single_wheel_standard_format');
    lock.release('page_wheel_plan');
    expect(lock.active()).toBe(true);
    // The second hold found a lock in force and sent no new request.
    expect(pending).toHaveLength(0);
    lock.release('page_single_wheel_standard_format');
    expect(lock.active()).toBe(false);
    // One sentinel served both screens. No `answer` is needed here, as the fake marks itself
    // released within the call.
    expect(sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('is taken again when the page comes back after the browser dropped it', async () => {
    const { platform, sentinels, answer } = fakePlatform();
    const page = fakePage();
    const lock = createScreenWakeLock(platform, page, quiet);
    lock.hold('page_wheel_plan');
    await answer();
    // Hiding the page makes the browser release the lock.
    page.set('hidden');
    // Hiding the page alone does not make the code release its lock; the sentinel's release event
    // is what clears it.
    sentinels[0]!.fire();
    expect(lock.active()).toBe(false);
    page.set('visible');
    await answer();
    expect(lock.active()).toBe(true);
    expect(sentinels).toHaveLength(2);
  });

  it('lets go of a lock that arrives after its owner has left', async () => {
    const { platform, sentinels, answer } = fakePlatform();
    const lock = createScreenWakeLock(platform, fakePage(), quiet);
    lock.hold('page_wheel_plan');
    // Nothing is held yet, so this release has nothing to drop; the lock is let go when the answer
    // comes and finds no owner.
    lock.release('page_wheel_plan');
    await answer();
    expect(sentinels.map((s) => s.released)).toEqual([true]);
    expect(lock.active()).toBe(false);
  });

  it.each<[string, WakeLockPlatform | (() => ReturnType<typeof fakePlatform>)]>([
    ['no Wake Lock API', {}],
    ['a refused request', () => fakePlatform(true)],
  ])('with %s, holding and releasing do nothing and throw nothing', async (_name, source) => {
    // Null stands for the case without the API, where there is no request to answer.
    const fake = typeof source === 'function' ? source() : null;
    const logged: unknown[] = [];
    const lock = createScreenWakeLock(fake ? fake.platform : (source as WakeLockPlatform), fakePage(), {
      log: (...args: unknown[]) => void logged.push(args),
    });
    lock.hold('page_wheel_plan');
    await fake?.answer();
    expect(lock.active()).toBe(false);
    lock.release('page_wheel_plan');
    // A refusal is logged once; without the API no request is made, so nothing is logged.
    expect(logged).toHaveLength(fake ? 1 : 0);
  });
});
