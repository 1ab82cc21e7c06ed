// The end of a TPMS exchange that the probe never finishes: the link is lost, or the probe falls
// silent. The module ends a reception by itself within a few seconds, so a step that waits far
// longer than that, or outlives its link, is over: the screen ends the read and says so.

import type { Tavrik } from '../probe/tavrik';

/** Longest wait for one answer of the TPMS module (a frame reception, an information read). */
const TPMS_STEP_LIMIT_MS = 15_000;

/** Said when a read ended without its answer. No catalogue text says it. */
export const TPMS_READ_INTERRUPTED = 'The TPMS read was interrupted. Read again.';

export interface TpmsGuard {
  /** A step of a read is sent: `onInterrupted` runs if it gets no answer in time or the link goes. */
  watch(onInterrupted: () => void): void;
  /** The answer came, or the read was stopped: nothing runs. */
  clear(): void;
}

type Link = Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;

interface Watched {
  owner: TpmsGuard;
  timer: ReturnType<typeof setTimeout>;
  fire: () => void;
}

// One exchange is watched per link, as the link holds one pending reply: a read that another
// screen's read has replaced cannot be answered any more, so its watch goes with it.
const watched = new WeakMap<Link, Watched>();

function unwatch(tavrik: Link): void {
  const current = watched.get(tavrik);
  if (!current) return;
  clearTimeout(current.timer);
  if (tavrik.callBackOnLinkLost === current.fire) tavrik.callBackOnLinkLost = null;
  watched.delete(tavrik);
}

export function createTpmsGuard(tavrik: Link): TpmsGuard {
  const guard: TpmsGuard = {
    watch(onInterrupted) {
      unwatch(tavrik);
      const fire = (): void => {
        unwatch(tavrik);
        onInterrupted();
      };
      tavrik.callBackOnLinkLost = fire;
      watched.set(tavrik, { owner: guard, timer: setTimeout(fire, TPMS_STEP_LIMIT_MS), fire });
    },
    clear() {
      if (watched.get(tavrik)?.owner === guard) unwatch(tavrik);
    },
  };
  return guard;
}
