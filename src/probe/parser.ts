// Reads every line the probe sends (LF included), decides its kind from its first characters and
// hands the decoded value to the slot of the probe link that waits for it. For the TPMS module it
// collects the sensors heard during a reception and answers with the stop command where needed.
// Measured values are checked here, where they enter the app: a tread depth or pressure that is not
// a number, or a TPMS line whose identifier, information word or bytes are malformed, is dropped and
// reported once through `callBackOnReadingRejected`. Other fields are handed on as they come (NaN).

import { decimalOf, isHexByte, isInformationWord, isSensorId } from './reading_checks';
import { decodeDataRFID, decodeRFIDDataFromUserArea } from './rfid_coder';
import {
  type ProbeLog,
  type ReportTypeName,
  type Tavrik,
  TPMS_STOP,
  type WusFrameRecord,
  type WusInfoRecord,
} from './tavrik';

type Slots = Pick<
  Tavrik,
  | 'callBack'
  | 'callBack2'
  | 'callBackOnTreadDepth'
  | 'callBackOnPressure'
  | 'callBackOnButtonClick'
  | 'callBackOnButtonDoubleClick'
  | 'callBackOnrfidNoTagFoundResponse'
  | 'sendCommand'
> &
  Partial<Pick<Tavrik, 'callBackOnReadingRejected'>>;

export type WusResponseType = 'frame' | 'info';

export interface Parser {
  wusResponseType: WusResponseType;
  /** The TPMS records of the reception under way: nothing else, and emptied when one starts. */
  buffer: Array<WusFrameRecord | WusInfoRecord>;
  /** The tread-depth settling time waiting for its pressure partner ("AT" before "AP"). */
  treadDepthTime: number | null;
  parseData(line: string): void;
}

const REPORT_NAMES: readonly ReportTypeName[] = [
  'EIGHT_BIT_BINNARY',
  'EIGHT_TEXT_BINNARY',
  'TEN_BIT_BINNARY',
  'TEN_TEXT_BINNARY',
];

/** A whole number from the text, surrounding white space ignored; NaN when there is none. */
const whole = (text: string): number => Number.parseInt(text.trim(), 10);
/** A number from the leading hexadecimal digits of a field; NaN when there are none. */
const hexByte = (field: string | undefined): number => Number.parseInt(field ?? '', 16);

export function createParser(tavrik: Slots, log: ProbeLog = console): Parser {
  const parser: Parser = {
    wusResponseType: 'info',
    buffer: [],
    treadDepthTime: null,
    parseData(line) {
      log.log('From the probe:', JSON.stringify(line));
      try {
        dispatch(String(line));
      } catch (cause) {
        // A handler that fails must not stop the lines after it.
        log.error('Handling a probe line failed:', JSON.stringify(line), cause);
      }
    },
  };

  const unknown = (line: string): void => log.log(`ERR command not found: ${line}`);

  // A reception reports its rejected lines once, when it ends, whatever their number.
  let rejectedInReception = false;
  function reject(line: string): void {
    log.error('Probe value rejected, not a reading:', JSON.stringify(line));
  }
  function reportRejected(): void {
    if (!rejectedInReception) return;
    rejectedInReception = false;
    tavrik.callBackOnReadingRejected?.();
  }

  function startList(): void {
    parser.buffer = [];
    rejectedInReception = false;
  }

  function storeRecord(record: WusFrameRecord | WusInfoRecord): void {
    const at = parser.buffer.findIndex((kept) => kept.id === record.id);
    if (at >= 0) parser.buffer[at] = record;
    else parser.buffer.push(record);
  }

  function deliverBuffer(): void {
    const records = parser.buffer;
    parser.buffer = [];
    tavrik.callBack?.(records);
    reportRejected();
  }

  function sensorHeard(line: string): void {
    const payload = line.slice(3, line.endsWith('\n') ? -1 : undefined);
    const fields = payload.split('-').map((field) => field.trim());
    const id = fields[0] ?? '';
    if (parser.wusResponseType === 'frame') {
      const [, pressure = '', temperature = '', , , , rssi = ''] = fields;
      if (!isSensorId(id) || ![pressure, temperature, rssi].every(isHexByte)) {
        reject(line);
        rejectedInReception = true;
        return;
      }
      storeRecord({
        id,
        pressure: ((hexByte(pressure) * 14) / 255).toFixed(2),
        temperature: hexByte(temperature) - 50,
        rssi: hexByte(rssi),
      });
      return;
    }
    const information = fields[1] ?? '';
    if (isSensorId(id) && isInformationWord(information)) storeRecord({ id, information });
    else {
      reject(line);
      rejectedInReception = true;
    }
    // A rejected answer still ends the exchange: the read gets its (empty) list and the module stops.
    deliverBuffer();
    tavrik.sendCommand(TPMS_STOP);
  }

  function measured(line: string, handler: ((text: string) => void) | null): void {
    const rest = line.slice(1);
    if (decimalOf(rest) === null) {
      reject(line);
      tavrik.callBackOnReadingRejected?.();
      return;
    }
    handler?.(rest);
  }

  function tpmsModule(line: string): void {
    switch (line.slice(1, 3)) {
      case '?=':
        // The module's version is the end of its line: the last three characters, LF counted.
        tavrik.callBack?.(line.slice(-3));
        tavrik.sendCommand(TPMS_STOP);
        return;
      case 'TR':
        parser.wusResponseType = 'frame';
        startList();
        return;
      case 'TI':
        parser.wusResponseType = 'info';
        startList();
        return;
      case 'W:':
        sensorHeard(line);
        return;
      case 'T0':
        parser.wusResponseType = 'info';
        deliverBuffer();
        return;
      case 'R1':
        log.log('TPMS receiver on');
        return;
      case 'R0':
        log.log('TPMS receiver off');
        return;
      default:
        unknown(line);
    }
  }

  function rfid(line: string): void {
    const rest = line.slice(2);
    switch (line[1]) {
      case 'R':
        if (line.length === 27) tavrik.callBack?.(decodeDataRFID(line.slice(2, 26)));
        else if (line.length === 23) tavrik.callBack?.(decodeRFIDDataFromUserArea(line.slice(2, 22)));
        else tavrik.callBack?.({});
        return;
      case 'W':
        tavrik.callBack?.(rest);
        return;
      case 'C':
        tavrik.callBack?.(decodeDataRFID(line.slice(2, 26)));
        return;
      case 'O':
        tavrik.callBack?.();
        return;
      case 'B':
      case 'Z':
        tavrik.callBack?.(whole(rest));
        return;
      case 'S':
        if (line[2] === 'T') tavrik.callBackOnrfidNoTagFoundResponse?.();
        return;
      default:
        unknown(line);
    }
  }

  function settlingTime(line: string): void {
    const time = whole(line.slice(2, 5));
    if (line[1] === 'T') {
      parser.treadDepthTime = time;
      return;
    }
    if (line[1] === 'P') {
      const treadDepthTime = parser.treadDepthTime ?? undefined;
      parser.treadDepthTime = null;
      tavrik.callBack?.(
        treadDepthTime === undefined ? { pressureTime: time } : { treadDepthTime, pressureTime: time },
      );
      return;
    }
    unknown(line);
  }

  function dispatch(line: string): void {
    const rest = line.slice(1);
    switch (line[0]) {
      case 'A':
        settlingTime(line);
        return;
      case 'B':
        tavrik.callBack?.(((7.4 / 1024) * whole(rest)).toFixed(2));
        return;
      case 'D':
      case 'V':
        tavrik.callBack?.(rest);
        return;
      case 'G':
        rfid(line);
        return;
      case 'T':
        measured(line, tavrik.callBackOnTreadDepth);
        return;
      case 'P':
        measured(line, tavrik.callBackOnPressure);
        return;
      case 'R':
        tavrik.callBack?.(REPORT_NAMES[whole(rest)] ?? 'TEN_TEXT_BINNARY');
        return;
      case 'U':
        if (line[1] === 'T') tavrik.callBack?.(line[2] ?? '');
        else if (line[1] === 'P') tavrik.callBack2?.(line[2] ?? '');
        return;
      case 'N':
        if (line[1] === '1') tavrik.callBackOnButtonClick?.();
        else if (line[1] === '2') tavrik.callBackOnButtonDoubleClick?.();
        return;
      case '<':
        tpmsModule(line);
        return;
      default:
        unknown(line);
    }
  }

  return parser;
}
