// Drafts of open wheels: what the inspector has measured or typed on a wheel screen is kept on
// the device as it is filled, so that leaving the screen, the back gesture, a reload or a closed
// app lose nothing. Coming back to the same wheel restores it; logging the wheel, or agreeing to
// leave it unlogged, drops it.

import type { KeyValueStore } from '../platform/kv';
import { TEXT_KEYS, type TextKey } from '../shell/text_keys';
import { showTextOf, type Translate, type TreadDepthCycle, type ValueField } from './readings';

/** A draft older than this no longer describes the tyre as it is: it is not restored. */
export const DRAFT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Said when a kept wheel is shown again; no catalogue text says this, so it is fixed English. */
export const DRAFT_RESTORED_TEXT = 'Readings not yet logged for this wheel are back.';

export interface Draft {
  /** When it was last changed, ms since 1970. */
  at: number;
  /** The screen's fields by name, as shown. */
  values: Record<string, string>;
  /** The tread-depth cycle's open slots, Ext and Mid. */
  slots: [number, number];
  /** Catalogue keys of the labels that change with a reading (the serial field's). */
  labels: Record<string, string>;
}

export interface DraftStore {
  load(key: string): Draft | null;
  save(key: string, draft: Draft): void;
  remove(key: string): void;
}

const STORE_KEY = 'wheels';

const isTextRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((entry) => typeof entry === 'string');

function isDraft(value: unknown): value is Draft {
  if (typeof value !== 'object' || value === null) return false;
  const draft = value as Partial<Draft>;
  return (
    typeof draft.at === 'number' &&
    isTextRecord(draft.values) &&
    isTextRecord(draft.labels) &&
    Array.isArray(draft.slots) &&
    draft.slots.length === 2 &&
    draft.slots.every((slot) => typeof slot === 'number')
  );
}

/** Every draft in one entry of `kv`; drafts past their age are dropped whenever it is read. */
export function createDraftStore(
  kv: KeyValueStore,
  now: () => number,
  log: Pick<Console, 'error'>,
): DraftStore {
  function read(): Record<string, Draft> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(kv.get(STORE_KEY) ?? '{}');
    } catch (error) {
      log.error('The kept wheel drafts could not be read:', error);
      return {};
    }
    const drafts: Record<string, Draft> = {};
    if (typeof parsed !== 'object' || parsed === null) return drafts;
    for (const [key, draft] of Object.entries(parsed)) {
      if (isDraft(draft) && now() - draft.at <= DRAFT_MAX_AGE_MS) drafts[key] = draft;
    }
    return drafts;
  }

  function write(drafts: Record<string, Draft>): void {
    try {
      if (Object.keys(drafts).length === 0) kv.remove(STORE_KEY);
      else kv.set(STORE_KEY, JSON.stringify(drafts));
    } catch (error) {
      // Storage full or refused: the screen still holds the readings; only the copy is missing.
      log.error('The wheel draft could not be kept:', error);
    }
  }

  return {
    load: (key) => read()[key] ?? null,
    save(key, draft) {
      write({ ...read(), [key]: draft });
    },
    remove(key) {
      const drafts = read();
      if (!(key in drafts)) return;
      delete drafts[key];
      write(drafts);
    },
  };
}

const isTextKey = (text: string): text is TextKey => (TEXT_KEYS as readonly string[]).includes(text);

/**
 * The key of one wheel's draft: the screen, the vehicle and the wheel, and the vehicle's row id
 * where one is known, so two vehicles of one registration keep their drafts apart.
 */
export const draftKey = (screen: string, vehicle: string, wheel: string, vehicleId?: number | null): string =>
  JSON.stringify(
    vehicleId === undefined || vehicleId === null
      ? [screen, vehicle, wheel]
      : [screen, vehicle, wheel, vehicleId],
  );

export interface DraftTrackerOptions {
  store: DraftStore;
  /** The fields kept, by name. */
  fields: Record<string, ValueField>;
  /** Labels kept by their catalogue key. */
  labels: Record<string, HTMLElement>;
  cycle: Pick<TreadDepthCycle, 'slots' | 'restore'>;
  /** Whether a field's value counts as nothing entered (the comment's prompt, blanks). */
  untouched(name: string, value: string): boolean;
  t: Translate;
  now(): number;
}

export interface DraftTracker {
  /**
   * Starts keeping the wheel `key`: the fields as they stand now count as nothing entered. A
   * kept draft of this wheel is put back into the fields; true when one was.
   */
  open(key: string): boolean;
  /** A field changed; the draft is written once the current event has been handled. */
  changed(): void;
  /** Whether the open wheel holds readings or text that are not logged. */
  unsaved(): boolean;
  /**
   * The wheel was logged, or left on purpose: its draft goes and later changes are not kept.
   * Given the key of another wheel than the open one, only that wheel's draft goes.
   */
  close(key?: string): void;
  /** `field`, with every value set through it counted as a change. */
  watch(field: ValueField): ValueField;
}

export function createDraftTracker(options: DraftTrackerOptions): DraftTracker {
  const { store, fields, labels } = options;
  let key: string | null = null;
  let pristine: Record<string, string> = {};
  let pending = false;

  const snapshot = (): Record<string, string> =>
    Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, field.value]));

  function unsaved(): boolean {
    if (key === null) return false;
    return Object.entries(fields).some(
      ([name, field]) => field.value !== pristine[name] && !options.untouched(name, field.value),
    );
  }

  function flush(): void {
    pending = false;
    if (key === null) return;
    if (!unsaved()) {
      store.remove(key);
      return;
    }
    store.save(key, {
      at: options.now(),
      values: snapshot(),
      slots: options.cycle.slots(),
      labels: Object.fromEntries(
        Object.entries(labels).flatMap(([name, label]) =>
          label.dataset.lang ? [[name, label.dataset.lang]] : [],
        ),
      ),
    });
  }

  function changed(): void {
    if (key === null || pending) return;
    pending = true;
    queueMicrotask(flush);
  }

  return {
    open(wheel) {
      key = wheel;
      pristine = snapshot();
      const draft = store.load(wheel);
      if (!draft) return false;
      for (const [name, value] of Object.entries(draft.values)) {
        const field = fields[name];
        if (field) field.value = value;
      }
      for (const [name, textKey] of Object.entries(draft.labels)) {
        const label = labels[name];
        if (label && isTextKey(textKey)) showTextOf(label, textKey, options.t);
      }
      options.cycle.restore(draft.slots);
      return true;
    },
    changed,
    unsaved,
    close(wheel) {
      if (wheel !== undefined && wheel !== key) {
        store.remove(wheel);
        return;
      }
      if (key !== null) store.remove(key);
      key = null;
    },
    watch(field) {
      return {
        get value() {
          return field.value;
        },
        set value(text: string) {
          field.value = text;
          changed();
        },
      };
    },
  };
}
