// A wheel screen's draft wiring: every value set on a field goes through the draft tracker, so
// what the probe delivers is kept; the comment's prompt or blanks count as nothing entered; going
// back from a wheel with readings not logged asks first.

import type { Router } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import type { Translate, TreadDepthCycle, ValueField } from './readings';
import { createDraftTracker, type DraftStore, type DraftTracker } from './wheel_draft';

/** No catalogue text says this, so it is fixed English. */
export const LEAVE_UNLOGGED_TEXT = 'This wheel has readings that are not logged. Leave it without logging?';

/** Going back from a wheel with readings not logged asks first; leaving drops its draft. */
function guardUnloggedWheel(
  router: Pick<Router, 'guardLeave'>,
  id: ScreenId,
  draft: Pick<DraftTracker, 'unsaved' | 'close'>,
  confirm: (text: string) => Promise<boolean>,
): void {
  router.guardLeave(id, {
    unsaved: () => draft.unsaved(),
    async confirmLeave() {
      const leave = await confirm(LEAVE_UNLOGGED_TEXT);
      if (leave) draft.close();
      return leave;
    },
  });
}

/** What a wheel screen's draft asks of the app. */
export interface WheelDraftDeps {
  router: Pick<Router, 'guardLeave'>;
  drafts: DraftStore;
  t: Translate;
  now(): number;
  confirm(text: string): Promise<boolean>;
}

/**
 * A wheel screen's draft over its fields. The tread-depth cycle is made from `watched`, so it is
 * reached only once in use.
 */
export function createWheelDraft<N extends string>(
  deps: WheelDraftDeps,
  id: ScreenId,
  parts: {
    inputs: Record<N, ValueField>;
    comment: HTMLTextAreaElement;
    serialLabel: HTMLElement | null;
    treadDepth: () => Pick<TreadDepthCycle, 'slots' | 'restore'>;
    prompt: () => string;
  },
): { draft: DraftTracker; watched: Record<N, ValueField> } {
  const { comment, serialLabel, treadDepth, prompt } = parts;
  const inputs: Record<string, ValueField> = parts.inputs;
  const draft = createDraftTracker({
    store: deps.drafts,
    fields: inputs,
    labels: serialLabel ? { serial: serialLabel } : {},
    cycle: { slots: () => treadDepth().slots(), restore: (slots) => treadDepth().restore(slots) },
    untouched: (name, value) => name === 'comment' && (value === prompt() || value.trim() === ''),
    t: deps.t,
    now: deps.now,
  });
  const watched = Object.fromEntries(
    Object.entries(inputs).map(([name, field]) => [name, draft.watch(field)]),
  ) as Record<N, ValueField>;
  comment.oninput = () => draft.changed();
  comment.onclick = () => {
    if (comment.value === prompt()) comment.value = ' ';
  };
  guardUnloggedWheel(deps.router, id, draft, (text) => deps.confirm(text));
  return { draft, watched };
}
