// The RFID reader tool: a tag's whole EPC and its Matricule, read once or scanned continuously, and
// written back after an edit. A value that would not be stored as typed is refused before anything
// is sent, so a tag is never left half-written.

import './tools.css';
import { rfidTimeLimit, showTextOf } from '../inspection/mechanisms';
import {
  CodingError,
  decodeRFIDDataFromUserArea,
  encodeDataRFID,
  encodeRFIDDataForUserArea,
  type RfidTagRecord,
} from '../probe/rfid_coder';
import type { Tavrik } from '../probe/tavrik';
import type { MessageKind } from '../shell/message';
import type { Loader, Overlay } from '../shell/overlay';
import type { Popup } from '../shell/popup';
import type { Router } from '../shell/router';
import type { SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export interface ReadRfidDeps {
  doc: Document;
  router: Pick<Router, 'back'>;
  settings: SettingsStore;
  tavrik: Pick<
    Tavrik,
    | 'readRFID'
    | 'readRFIDMatricule'
    | 'readRFIDContinuous'
    | 'writeRFID'
    | 'writeRFIDMatricule'
    | 'rfidOff'
    | 'callBackOnrfidNoTagFoundResponse'
  >;
  t(key: TextKey): string;
  loader: Pick<Loader, 'show' | 'hide'>;
  info_box: Overlay['info_box'];
  popup: Pick<Popup, 'open'>;
  setMessage(text: string, kind: MessageKind, targetId?: string | null, followId?: string | null): void;
}

const ID = 'read_rfid';
export const SAVE_BUTTON_ID = `${ID}_Button_Save_edit`;
const MATRICULE_LENGTH = 9;
/** The popup's fixed title before an edit. */
export const CONFIRM_TITLE = 'Confirm';

const EDITABLE = ['header', 'filter', 'partition', 'company', 'cai', 'matricule', 'serial'] as const;
type FieldName = (typeof EDITABLE)[number] | 'encoding';

const FIELD_SUFFIX: Record<FieldName, string> = {
  header: 'Header',
  filter: 'Filter',
  partition: 'Partition',
  company: 'Company',
  cai: 'Cai',
  matricule: 'Matricule',
  serial: 'Serial_nr',
  encoding: 'Data_encoding',
};

/**
 * The user-area digits for a Matricule, refused when the tag would not give the same text back: its
 * six-bit groups keep letters in characters 1 to 3 and 9 and digits in 4 to 8 only.
 */
export function userAreaFor(matricule: string): string {
  const data = encodeRFIDDataForUserArea(matricule);
  if (matricule.length === MATRICULE_LENGTH && decodeRFIDDataFromUserArea(data) !== matricule) {
    throw new CodingError(
      `Matricule ${JSON.stringify(matricule)} cannot be stored on the tag: ` +
        'characters 1 to 3 and 9 must be letters, 4 to 8 digits',
    );
  }
  return data;
}

export function createReadRfid(deps: ReadRfidDeps): () => void {
  const { doc, tavrik, t, loader } = deps;
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`${ID}_${suffix}`);
    if (!found) throw new Error(`${ID}: #${ID}_${suffix} is missing`);
    return found as T;
  };
  const field = (name: FieldName) => byId<HTMLInputElement>(`Input_${FIELD_SUFFIX[name]}`);
  const scanButton = () => byId<HTMLButtonElement>('Button_Scan_rfid');
  const editButton = () => byId<HTMLButtonElement>('Button_Edit_rfid');

  let limitMs: number | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let scanning = false;
  // Bumped at every show.
  let shows = 0;

  function cancelLimit(): void {
    clearTimeout(limit);
    limit = undefined;
  }

  function emptyFields(): void {
    for (const name of [...EDITABLE, 'encoding'] as const) field(name).value = '';
  }

  function fillFields(tag: Partial<RfidTagRecord>): void {
    const text = (value: number | string | undefined) => (value === undefined ? '' : String(value));
    field('header').value = text(tag.EPCheader);
    field('filter').value = text(tag.filter);
    field('partition').value = text(tag.partition);
    field('company').value = text(tag.companyPrefix);
    field('cai').value = text(tag.cai);
    field('serial').value = text(tag.sn);
    field('encoding').value = text(tag.encodedData);
    field('matricule').value = '';
  }

  function readState(): void {
    byId('Div_Read_group').hidden = false;
    byId('Div_Edit_group').hidden = true;
    editButton().hidden = false;
    for (const name of EDITABLE) field(name).readOnly = true;
  }

  function editState(): void {
    byId('Div_Read_group').hidden = true;
    editButton().hidden = true;
    byId('Div_Edit_group').hidden = false;
    for (const name of EDITABLE) field(name).readOnly = false;
  }

  function noTag(): void {
    scanning = false;
    showTextOf(scanButton(), 'scan_rfid', t);
    tavrik.callBackOnrfidNoTagFoundResponse = null;
    loader.hide();
    deps.info_box.show(t('rfid_tag_not_found'));
  }

  function startScan(): void {
    scanning = true;
    editButton().disabled = false;
    showTextOf(scanButton(), 'cancel_scan_rfid', t);
    emptyFields();
    loader.show(t('Scanning'));
    tavrik.callBackOnrfidNoTagFoundResponse = noTag;
    tavrik.readRFIDContinuous((tag) => {
      // Records still on their way after a stop belong to no scan.
      if (scanning) fillFields(tag);
    });
  }

  function stopScan(): void {
    scanning = false;
    showTextOf(scanButton(), 'scan_rfid', t);
    tavrik.rfidOff(() => {});
    loader.hide();
    tavrik.callBackOnrfidNoTagFoundResponse = null;
  }

  function read(): void {
    emptyFields();
    loader.show(t('Reading'));
    tavrik.callBackOnrfidNoTagFoundResponse = noTag;
    // One limit at a time; only a tag record ends it, a no-tag line leaves it running.
    cancelLimit();
    if (limitMs !== null) {
      limit = setTimeout(() => {
        limit = undefined;
        noTag();
        tavrik.rfidOff(() => {});
      }, limitMs);
    }
    tavrik.readRFID((tag) => {
      cancelLimit();
      editButton().disabled = false;
      loader.hide();
      fillFields(tag);
      tavrik.callBackOnrfidNoTagFoundResponse = null;
      if (tag.michelin) {
        loader.show(t('Reading'));
        tavrik.readRFIDMatricule((matricule) => {
          field('matricule').value = matricule;
          loader.hide();
        });
      }
    });
  }

  function edit(): void {
    const asked = shows;
    deps.popup.open(CONFIRM_TITLE, t('confirm_edit_rfid'), [
      { name: 'cancel' },
      {
        name: 'edit',
        action: () => {
          // The popup outlives the screen: an answer given after the screen was shown again is dropped.
          if (asked !== shows) return;
          // Records of a running scan would overwrite what the user types.
          if (scanning) stopScan();
          editState();
        },
      },
    ]);
  }

  function save(): void {
    const value = (name: FieldName) => field(name).value.trim();
    const matricule = field('matricule').value;
    let epc: string;
    let userArea: string | null;
    try {
      epc = encodeDataRFID(
        value('header'),
        value('filter'),
        value('partition'),
        value('company'),
        value('cai'),
        value('serial'),
      );
      // "0" clears the Matricule (all zeros); any other length than nine leaves the user area alone.
      userArea = matricule.length === MATRICULE_LENGTH || matricule === '0' ? userAreaFor(matricule) : null;
    } catch (error) {
      if (!(error instanceof CodingError)) throw error;
      // The edit state stays, so the user can correct the value.
      deps.setMessage(error.message, 'error', null, SAVE_BUTTON_ID);
      return;
    }
    readState();
    loader.show(t('writingRFID'));
    tavrik.callBackOnrfidNoTagFoundResponse = noTag;
    tavrik.writeRFID(epc, () => {
      field('encoding').value = epc;
      loader.hide();
      if (userArea === null) {
        tavrik.callBackOnrfidNoTagFoundResponse = null;
        return;
      }
      loader.show(t('writingRFID'));
      tavrik.writeRFIDMatricule(userArea, () => {
        loader.hide();
        tavrik.callBackOnrfidNoTagFoundResponse = null;
      });
    });
  }

  return function read_rfid(): void {
    shows++;
    limitMs = rfidTimeLimit(deps.settings);
    cancelLimit();
    scanning = false;
    showTextOf(scanButton(), 'scan_rfid', t);
    readState();
    editButton().disabled = true;
    emptyFields();

    const back = doc.querySelector<HTMLButtonElement>('#page_read_rfid .screen_back');
    if (back) back.onclick = () => deps.router.back();
    scanButton().onclick = () => (scanning ? stopScan() : startScan());
    byId<HTMLButtonElement>('Button_Read_rfid').onclick = read;
    editButton().onclick = edit;
    byId<HTMLButtonElement>('Button_Cancel_edit').onclick = readState;
    byId<HTMLButtonElement>('Button_Save_edit').onclick = save;
  };
}
