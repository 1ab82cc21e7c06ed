// Saving a wheel and its inaccessible flag: Log data stores the row and clears the wheel's flag,
// Inaccessible and Accessibility store the row with the flag set. The wheel is marked inspected
// and its flag changed only once the row is stored; a failure says so and leaves every field as
// it was, so the inspector can log again. A tyre shown reads its stored flag for the buttons.

import type { Database } from '../data/db/database';
import type { PhotoService } from '../data/photo';
import type { Overlay } from '../shell/overlay';
import type { RunStore } from '../shell/stores';
import { inspectionRowContext, LOG_TABLES, type WheelReadings, withInspected } from './log_rows';
import type { SaveOnce } from './save_once';
import type { DraftTracker } from './wheel_draft';
import type { WheelScreenConfig } from './wheel_screens';
import { readFlag, saveWheel, showFlag, type WheelOwner } from './wheel_store';

/** No catalogue text says this, so it is fixed English. */
export const NOT_SAVED_TEXT = 'The wheel was not saved. Press Log data again.';

export const errorCode = (error: unknown): unknown =>
  error !== null && typeof error === 'object' && 'code' in error ? error.code : error;

export interface WheelSavingDeps {
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  run: RunStore;
  info_box: Overlay['info_box'];
  synchInspectionLog(): Promise<void>;
  /** The long timestamp text of now (d/m/yyyy H:mm:ss). */
  longTimestamp(): string;
  log: Pick<Console, 'log' | 'error'>;
  /** A photo being written when the wheel is logged is linked to this wheel's row. */
  photo: Pick<PhotoService, 'written'>;
}

/** The tyre being saved, and where the screen goes once its row is stored. */
export interface SavedTyre {
  owner: WheelOwner;
  vehicle: string;
  position: string;
  /** The draft of this tyre, closed once its row is stored. */
  draftKey: string;
  /** After the row of Log data or Accessibility. */
  afterRow(): void;
  /** After the row of Inaccessible. */
  afterInaccessible(): void;
}

export interface WheelSaving {
  /** A tyre shown: no accessibility text yet, Inaccessible shown, then the tyre's stored flag. */
  showTyre(tyre: SavedTyre, stillShown: () => boolean): void;
  logData(): void;
  markInaccessible(): void;
  markAccessible(): void;
}

export function createWheelSaving(
  config: WheelScreenConfig,
  deps: WheelSavingDeps,
  parts: {
    saveOnce: SaveOnce;
    buttons: { inaccessible: HTMLButtonElement; accessible: HTMLButtonElement };
    readings(): WheelReadings;
    draft: Pick<DraftTracker, 'close'>;
  },
): WheelSaving {
  const { run, log } = deps;
  const { saveOnce, buttons } = parts;
  const logTable = LOG_TABLES[config.table];
  let tyre: SavedTyre | null = null;
  let accessibility: string | null = null;
  // Counts tyres shown, so a flag read for a tyre shown before changes nothing.
  let tyresShown = 0;

  /** The single screen's two buttons trade places; the twin screen's stay where they are. */
  function showButtons(inaccessibleShown: boolean): void {
    if (config.twin) return;
    buttons.inaccessible.hidden = !inaccessibleShown;
    buttons.accessible.hidden = inaccessibleShown;
  }

  function store(saved: SavedTyre, flag: 'clear' | 0 | 1, done: () => void, failed: () => void): void {
    const { owner, position, draftKey } = saved;
    const context = inspectionRowContext(run, {
      vehicle: saved.vehicle,
      wheel: position,
      dateTime: deps.longTimestamp(),
      accessibility,
    });
    const row = { sql: logTable.sql, params: logTable.row(parts.readings(), context) };
    deps.photo
      .written()
      .then(() => saveWheel(deps.db, { owner, position, row, flag }, log))
      .then(
        () => {
          log.log('Log data was insert to DB ');
          if (flag === 'clear') {
            run.set('inspected_wheels', withInspected(run.get('inspected_wheels'), position, config.twin));
          }
          // The row holds what the draft held.
          parts.draft.close(draftKey);
          void deps.synchInspectionLog();
          // Only the twin's turn to the internal tyre stays on the screen; anything else leaves it.
          saveOnce.saved(!(config.twin && run.get('ext') === 'true'));
          done();
        },
        (error: unknown) => {
          log.error(`Error insert log data to DB ${errorCode(error)}`);
          saveOnce.failed();
          failed();
          deps.info_box.show(NOT_SAVED_TEXT);
        },
      );
  }

  /** Stores the row with the flag `flag` and the accessibility text `text`; undone on failure. */
  function mark(flag: 0 | 1, text: string, after: (saved: SavedTyre) => void): void {
    const saved = tyre;
    if (!saved || !saveOnce.begin()) return;
    const before = accessibility;
    showButtons(flag === 0);
    accessibility = text;
    store(
      saved,
      flag,
      () => after(saved),
      () => {
        accessibility = before;
        showButtons(flag === 1);
      },
    );
  }

  return {
    showTyre(shownTyre, stillShown) {
      tyre = shownTyre;
      accessibility = null;
      buttons.inaccessible.hidden = false;
      buttons.accessible.hidden = true;
      const thisTyre = ++tyresShown;
      void readFlag(deps.db, shownTyre.owner, [shownTyre.position], log).then((flag) => {
        if (thisTyre !== tyresShown || !stillShown()) return;
        accessibility = showFlag(flag, buttons) ?? accessibility;
      });
    },
    logData() {
      const saved = tyre;
      if (!saved || !saveOnce.begin()) return;
      store(
        saved,
        'clear',
        () => saved.afterRow(),
        () => {},
      );
    },
    markInaccessible() {
      mark(1, 'Inaccessible', (saved) => saved.afterInaccessible());
    },
    markAccessible() {
      mark(0, config.accessibleText, (saved) => saved.afterRow());
    },
  };
}
