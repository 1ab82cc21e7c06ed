// The RFID read of a tyre's tag: CAI, company prefix and serial number at once, the Matricule by
// a second read for Michelin tags, and an optional time limit after which the reader is switched off.

import type { RfidTagRecord } from '../probe/rfid_coder';
import type { Tavrik } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import type { SettingsStore } from '../shell/stores';
import type { Translate, ValueField } from './readings';

export interface RfidFields {
  /** Shown when a read starts; null when the fields are always visible. */
  box: HTMLElement | null;
  cai: ValueField;
  matricule: ValueField;
  company: ValueField;
  serial: ValueField;
}

export interface RfidReadDeps {
  tavrik: Pick<Tavrik, 'readRFID' | 'readRFIDMatricule' | 'rfidOff' | 'callBackOnrfidNoTagFoundResponse'>;
  settings: SettingsStore;
  t: Translate;
  loader: Pick<Loader, 'show' | 'hide'>;
  info_box: Overlay['info_box'];
}

export interface RfidRead {
  /** The Read RFID button. */
  read(): void;
  /** A new show: a pending time limit is dropped. */
  reset(): void;
}

/** The setting `rfid_timeout` in milliseconds; null for "off", absent or not a number. */
export function rfidTimeLimit(settings: SettingsStore): number | null {
  const text = settings.get('rfid_timeout');
  if (text === null || text === 'off') return null;
  const ms = Number(text);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export interface RfidReadOptions {
  /**
   * A no-tag report from the probe also ends the time limit, as the expiry would: the notice
   * once, and the reader switched off once. Otherwise the limit runs on and says it again.
   */
  noTagEndsLimit: boolean;
}

export function createRfidRead(
  deps: RfidReadDeps,
  fields: RfidFields,
  options: RfidReadOptions = { noTagEndsLimit: false },
): RfidRead {
  const { tavrik, t, loader } = deps;
  let limit: ReturnType<typeof setTimeout> | undefined;

  function cancelLimit(): void {
    clearTimeout(limit);
    limit = undefined;
  }

  function noTag(): void {
    tavrik.callBackOnrfidNoTagFoundResponse = null;
    loader.hide();
    deps.info_box.show(t('rfid_tag_not_found'));
  }

  function reportedNoTag(): void {
    const limitRunning = limit !== undefined;
    if (options.noTagEndsLimit) cancelLimit();
    noTag();
    if (options.noTagEndsLimit && limitRunning) tavrik.rfidOff(() => {});
  }

  function onTag(tag: Partial<RfidTagRecord> | string): void {
    // Only tag data ends the time limit: a no-tag report leaves it running.
    cancelLimit();
    loader.hide();
    if (typeof tag !== 'object' || tag === null || tag.cai === undefined) {
      // A reply that holds no tag's data (wrong length, another kind of line) is no tag.
      noTag();
      return;
    }
    if (tag.michelin) {
      loader.show(t('Reading'));
      tavrik.readRFIDMatricule((matricule: unknown) => {
        fields.matricule.value = typeof matricule === 'string' ? matricule : '';
        loader.hide();
      });
    }
    // The fields fill at once; the Matricule follows when its read answers.
    fields.cai.value = String(tag.cai ?? '');
    fields.company.value = String(tag.companyPrefix ?? '');
    fields.serial.value = String(tag.sn ?? '');
    fields.matricule.value = '';
    tavrik.callBackOnrfidNoTagFoundResponse = null;
  }

  return {
    read() {
      if (fields.box) fields.box.hidden = false;
      for (const field of [fields.cai, fields.matricule, fields.company, fields.serial]) field.value = '';
      loader.show(t('Reading'));
      tavrik.callBackOnrfidNoTagFoundResponse = reportedNoTag;
      const ms = rfidTimeLimit(deps.settings);
      // One limit at a time: a new read replaces the one still pending.
      cancelLimit();
      if (ms !== null) {
        limit = setTimeout(() => {
          limit = undefined;
          noTag();
          tavrik.rfidOff(() => {});
        }, ms);
      }
      tavrik.readRFID(onTag);
    },
    reset: cancelLimit,
  };
}
