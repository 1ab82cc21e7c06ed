// Shows one screen at a time. Before every show the screen's initialiser runs (also when it is
// shown again), then the route's run-store removals; the screen left gets its hide event. Every
// change is instant and recorded, so back returns to the screen before. A screen holding work
// not yet saved can guard itself: going back from it (the header's control or the phone's back
// gesture) asks first. A screen whose code is loaded on demand is shown once it has loaded;
// changes asked for meanwhile follow it, in the order they were asked for.

import type { HistoryPort } from '../platform/history';
import { FIRST_SCREEN, RECORDS_PREVIOUS, REMOVED_ON_HIDE, REMOVED_ON_SHOW, type ScreenId } from './routes';
import type { RunStore } from './stores';

export type Initialiser = () => void;
/** Loads a screen's code; resolves to its initialiser. */
export type ScreenLoader = () => Promise<Initialiser>;
type Shown = ScreenId | typeof FIRST_SCREEN;

export interface ScreenHost {
  /** Makes the element of `id` the only one visible. */
  display(id: Shown): void;
}

export class UnknownScreenError extends Error {}

export interface LeaveGuard {
  /** True while leaving would lose what the user entered or measured. */
  unsaved(): boolean;
  /** Asked before going back from the screen while unsaved; resolves true to leave. */
  confirmLeave(): Promise<boolean>;
}

export interface Router {
  register(id: ScreenId, init: Initialiser): void;
  /** A screen whose code `load` brings in when the screen is first shown, or preload() asks. */
  registerLoader(id: ScreenId, load: ScreenLoader): void;
  /** Loads a screen's code ahead of its first show; resolves once it is ready (never rejects). */
  preload(id: ScreenId): Promise<void>;
  isRegistered(id: ScreenId): boolean;
  show(id: ScreenId): void;
  /** Shows `id` in place of the current screen's history entry, so back skips the screen left. */
  replace(id: ScreenId): void;
  back(): void;
  current(): Shown;
  /** The screen shown before the last show of a screen that records it (the wheel plan). */
  previousOf(id: ScreenId): Shown | null;
  onHide(id: ScreenId, handler: () => void): void;
  guardLeave(id: ScreenId, guard: LeaveGuard): void;
  /** Whether the screen shown holds unsaved work (asked before the page is unloaded). */
  unsavedWork(): boolean;
}

export function createRouter(
  host: ScreenHost,
  run: RunStore,
  historyPort?: HistoryPort,
  log: Pick<Console, 'error'> = console,
): Router {
  const initialisers = new Map<ScreenId, Initialiser>();
  const loaders = new Map<ScreenId, ScreenLoader>();
  const loading = new Map<ScreenId, Promise<void>>();
  // The changes waiting for a screen's code, run one after another in the order asked for.
  let waiting: Promise<void> | null = null;
  const hideHandlers = new Map<ScreenId, Array<() => void>>();
  const previous = new Map<ScreenId, Shown>();
  const guards = new Map<ScreenId, LeaveGuard>();
  const stack: ScreenId[] = [];
  let current: Shown = FIRST_SCREEN;
  let asking = false;
  // Set once the user has agreed to leave, until the next change of screen.
  let leaveAgreed = false;

  /** Resolves once `id` has its initialiser (at once, null, when it has); a failure is logged. */
  function loaded(id: ScreenId): Promise<void> | null {
    if (initialisers.has(id)) return null;
    const load = loaders.get(id);
    if (!load) throw new UnknownScreenError(`screen ${id} is not part of this build`);
    let done = loading.get(id);
    if (!done) {
      done = load().then(
        (init) => {
          initialisers.set(id, init);
        },
        (cause: unknown) => {
          // Asked again, it is loaded anew (the files may be back).
          loading.delete(id);
          throw cause;
        },
      );
      loading.set(id, done);
    }
    return done;
  }

  /** Runs `work` for `id` at once when nothing waits and its code is there, else after them. */
  function when(id: ScreenId, work: () => void): void {
    const ready = loaded(id);
    if (ready === null && waiting === null) {
      work();
      return;
    }
    const turn = (waiting ?? Promise.resolve())
      .then(() => ready)
      .then(work, (cause: unknown) => log.error(`The screen ${id} could not be loaded:`, cause))
      // Nobody is left to hand a failure of the change itself to: it is told here.
      .catch((cause: unknown) => log.error(`The screen ${id} could not be shown:`, cause))
      .then(() => {
        if (waiting === turn) waiting = null;
      });
    waiting = turn;
  }

  function change(id: ScreenId, record: boolean): void {
    const init = initialisers.get(id);
    if (!init) throw new UnknownScreenError(`screen ${id} is not part of this build`);
    leaveAgreed = false;
    if (RECORDS_PREVIOUS.has(id)) previous.set(id, current);
    init();
    for (const key of REMOVED_ON_SHOW[id] ?? []) run.remove(key);
    const left = current;
    current = id;
    if (left !== FIRST_SCREEN && left !== id) leave(left);
    host.display(id);
    if (record) {
      stack.push(id);
      historyPort?.push(id);
    }
  }

  function leave(id: ScreenId): void {
    for (const key of REMOVED_ON_HIDE[id] ?? []) run.remove(key);
    for (const handler of hideHandlers.get(id) ?? []) handler();
  }

  function stepBack(): void {
    if (stack.length < 2) return;
    stack.pop();
    change(stack[stack.length - 1]!, false);
  }

  function guardInForce(): LeaveGuard | null {
    if (current === FIRST_SCREEN || leaveAgreed) return null;
    const guard = guards.get(current);
    return guard?.unsaved() ? guard : null;
  }

  /** One question at a time; `leave` runs once the user has agreed. */
  function ask(guard: LeaveGuard, leave: () => void): void {
    if (asking) return;
    asking = true;
    guard.confirmLeave().then(
      (agreed) => {
        asking = false;
        if (!agreed) return;
        leaveAgreed = true;
        leave();
      },
      () => {
        asking = false;
      },
    );
  }

  function goBack(): void {
    // With the platform's history in play, going back through it keeps both in step.
    if (historyPort) historyPort.back();
    else stepBack();
  }

  function back(): void {
    if (stack.length < 2) return;
    const guard = guardInForce();
    if (guard) ask(guard, goBack);
    else goBack();
  }

  if (historyPort) {
    const platform = historyPort;
    platform.onBack(() => {
      const guard = stack.length < 2 ? null : guardInForce();
      if (!guard) {
        stepBack();
        return;
      }
      // The platform has already stepped back: put this screen's entry back, then ask.
      platform.push(current);
      ask(guard, () => platform.back());
    });
  }

  return {
    register(id, init) {
      initialisers.set(id, init);
    },
    registerLoader(id, load) {
      loaders.set(id, load);
    },
    preload(id) {
      return (loaded(id) ?? Promise.resolve()).catch((cause: unknown) =>
        log.error(`The screen ${id} could not be loaded:`, cause),
      );
    },
    isRegistered: (id) => initialisers.has(id) || loaders.has(id),
    show: (id) => when(id, () => change(id, true)),
    replace(id) {
      when(id, () => {
        change(id, false);
        if (stack.length > 0) stack[stack.length - 1] = id;
        else stack.push(id);
        historyPort?.replace(id);
      });
    },
    back,
    current: () => current,
    previousOf: (id) => previous.get(id) ?? null,
    onHide(id, handler) {
      const list = hideHandlers.get(id) ?? [];
      list.push(handler);
      hideHandlers.set(id, list);
    },
    guardLeave(id, guard) {
      guards.set(id, guard);
    },
    unsavedWork: () => guardInForce() !== null,
  };
}
