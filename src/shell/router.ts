// Shows one screen at a time. Before every show the screen's initialiser runs (also when it is
// shown again), then the route's run-store removals; the screen left gets its hide event. Every
// change is instant and recorded, so back returns to the screen before.

import type { HistoryPort } from '../platform/history';
import { FIRST_SCREEN, RECORDS_PREVIOUS, REMOVED_ON_HIDE, REMOVED_ON_SHOW, type ScreenId } from './routes';
import type { RunStore } from './stores';

export type Initialiser = () => void;
type Shown = ScreenId | typeof FIRST_SCREEN;

export interface ScreenHost {
  /** Makes the element of `id` the only one visible. */
  display(id: Shown): void;
}

export class UnknownScreenError extends Error {}

export interface Router {
  register(id: ScreenId, init: Initialiser): void;
  isRegistered(id: ScreenId): boolean;
  show(id: ScreenId): void;
  back(): void;
  current(): Shown;
  /** The screen shown before the last show of a screen that records it (the wheel plan). */
  previousOf(id: ScreenId): Shown | null;
  onHide(id: ScreenId, handler: () => void): void;
}

export function createRouter(host: ScreenHost, run: RunStore, historyPort?: HistoryPort): Router {
  const initialisers = new Map<ScreenId, Initialiser>();
  const hideHandlers = new Map<ScreenId, Array<() => void>>();
  const previous = new Map<ScreenId, Shown>();
  const stack: ScreenId[] = [];
  let current: Shown = FIRST_SCREEN;

  function change(id: ScreenId, record: boolean): void {
    const init = initialisers.get(id);
    if (!init) throw new UnknownScreenError(`screen ${id} is not part of this build`);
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

  function back(): void {
    if (stack.length < 2) return;
    // With the platform's history in play, going back through it keeps both in step.
    if (historyPort) historyPort.back();
    else stepBack();
  }

  historyPort?.onBack(stepBack);

  return {
    register(id, init) {
      initialisers.set(id, init);
    },
    isRegistered: (id) => initialisers.has(id),
    show: (id) => change(id, true),
    back,
    current: () => current,
    previousOf: (id) => previous.get(id) ?? null,
    onHide(id, handler) {
      const list = hideHandlers.get(id) ?? [];
      list.push(handler);
      hideHandlers.set(id, list);
    },
  };
}
