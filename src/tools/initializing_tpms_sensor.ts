// Initialising a TPMS sensor: the tyre's identity read from its RFID tag is written into the
// information word of the sensor mounted in it, in the Michelin layout when the tag gave a
// Matricule and in the standard one otherwise. A word that would not read back as the tyre's
// identity is refused before anything is sent.

import './tools.css';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from '../inspection/tpms_guard';
import { CodingError } from '../probe/rfid_coder';
import type { Tavrik } from '../probe/tavrik';
import { decodeWUS, encodeMichelinDataWUS, encodeStandartDataWUS } from '../probe/wus_coder';
import type { MessageKind } from '../shell/message';
import type { Loader } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { TextKey } from '../shell/text_keys';

export interface InitializingTpmsSensorDeps {
  doc: Document;
  router: Pick<Router, 'back'>;
  tavrik: Pick<Tavrik, 'readRFID' | 'readRFIDMatricule' | 'tpmsReadFrame' | 'tpmsWriteInfo'> &
    Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;
  t(key: TextKey): string;
  loader: Pick<Loader, 'show' | 'hide'>;
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  setMessage(text: string, kind: MessageKind, targetId?: string | null, followId?: string | null): void;
}

const ID = 'initializing_tpms_sensor';
export const SEND_BUTTON_ID = `${ID}_Button_Send_rfid_data_to_tpms_sensor`;
const MATRICULE_LENGTH = 9;
/** The standard layout is always written with partition 1, selector "01". */
const STANDARD_PARTITION = 1;

/**
 * The 16-digit information word for a tyre. The Michelin layout packs the CAI with the Matricule's
 * digits, so it reads back only for a six-digit CAI and letters in Matricule characters 1 to 3 and 9;
 * the coders refuse what does not fit its width, this refuses what would read back otherwise.
 */
export function sensorWord(cai: string, matricule: string, serial: string): string {
  if (matricule.length !== MATRICULE_LENGTH) return encodeStandartDataWUS(STANDARD_PARTITION, cai, serial);
  const word = encodeMichelinDataWUS(cai, matricule);
  const back = decodeWUS(word);
  if (!back.michelin || back.cai !== cai || back.matricule !== matricule) {
    throw new CodingError(
      `CAI ${JSON.stringify(cai)} with Matricule ${JSON.stringify(matricule)} cannot be stored in the ` +
        'sensor: the Michelin layout needs a six-digit CAI and letters in Matricule characters 1 to 3 and 9',
    );
  }
  return word;
}

export function createInitializingTpmsSensor(deps: InitializingTpmsSensorDeps): () => void {
  const { doc, tavrik, t, loader } = deps;
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`${ID}_${suffix}`);
    if (!found) throw new Error(`${ID}: #${ID}_${suffix} is missing`);
    return found as T;
  };
  const input = (suffix: string) => byId<HTMLInputElement>(`Input_${suffix}`);
  const verified = () => byId('Div_Write_verified');
  const guard = createTpmsGuard(tavrik);

  /** A TPMS exchange that got no answer: the wait ends and the user is told beside `buttonId`. */
  const interruptedAt = (buttonId: string) => (): void => {
    loader.hide();
    deps.tpmsIconOff();
    deps.setMessage(TPMS_READ_INTERRUPTED, 'error', null, buttonId);
  };

  function readTag(): void {
    loader.show(t('Reading'));
    tavrik.readRFID((tag) => {
      input('Cai').value = tag.cai === undefined ? '' : String(tag.cai);
      input('Serial_nr').value = tag.sn === undefined ? '' : String(tag.sn);
      input('Company').value = tag.companyPrefix === undefined ? '' : String(tag.companyPrefix);
      // A Matricule left from an earlier tag would be written with this tyre's CAI.
      input('Matricule').value = '';
      loader.hide();
      if (tag.michelin) {
        loader.show(t('Reading'));
        tavrik.readRFIDMatricule((matricule) => {
          input('Matricule').value = matricule;
          loader.hide();
        });
      }
    });
  }

  function getSensor(): void {
    loader.show(t('Reading'));
    deps.tpmsIconOn();
    tavrik.tpmsReadFrame((frames) => {
      guard.clear();
      input('Tpms_id').value = frames[0]?.id ?? '0';
      loader.hide();
      deps.tpmsIconOff();
    });
    guard.watch(interruptedAt(`${ID}_Button_Get_tpms`));
  }

  function send(): void {
    let word: string;
    try {
      word = sensorWord(input('Cai').value, input('Matricule').value, input('Serial_nr').value);
    } catch (error) {
      if (!(error instanceof CodingError)) throw error;
      deps.setMessage(error.message, 'error', null, SEND_BUTTON_ID);
      return;
    }
    loader.show(t('Working'));
    // The identifier is sent as it stands: an empty one gives "JT>TI:=<word>".
    tavrik.tpmsWriteInfo(input('Tpms_id').value, word, (info) => {
      guard.clear();
      loader.hide();
      // An empty list is the module's answer for a sensor it did not reach: no write was answered.
      if (info.length === 0) return;
      verified().dataset.verified = 'true';
      deps.setMessage(t('RFID_data_were_sent_to_TPMS_sensor'), 'info', null, SEND_BUTTON_ID);
    });
    guard.watch(interruptedAt(SEND_BUTTON_ID));
  }

  return function initializing_tpms_sensor(): void {
    for (const suffix of ['Cai', 'Serial_nr', 'Company', 'Matricule', 'Tpms_id']) input(suffix).value = '';
    // Grey again at every show: a green dot would otherwise vouch for a sensor not yet written.
    verified().dataset.verified = 'false';

    const back = doc.querySelector<HTMLButtonElement>('#page_initializing_tpms_sensor .screen_back');
    if (back) back.onclick = () => deps.router.back();
    byId<HTMLButtonElement>('Button_Read_rfid').onclick = readTag;
    byId<HTMLButtonElement>('Button_Get_tpms').onclick = getSensor;
    byId<HTMLButtonElement>('Button_Send_rfid_data_to_tpms_sensor').onclick = send;
  };
}
