// Reads every line the probe sends (LF included), decides its kind from its first characters and
// hands the decoded value to the slot of the probe link that waits for it. For the TPMS module it
// collects the sensors heard during a reception and answers with the stop command where needed.
// Nothing is validated beyond the prefixes: a field that is not a number gives NaN, handed on.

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
>;

export type WusResponseType = 'frame' | 'info';

export interface Parser {
  wusResponseType: WusResponseType;
  buffer: Array<number | WusFrameRecord | WusInfoRecord>;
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

  function storeRecord(record: WusFrameRecord | WusInfoRecord): void {
    const at = parser.buffer.findIndex((kept) => typeof kept === 'object' && kept.id === record.id);
    if (at >= 0) parser.buffer[at] = record;
    else parser.buffer.push(record);
  }

  function deliverBuffer(): void {
    const records = parser.buffer;
    parser.buffer = [];
    tavrik.callBack?.(records);
  }

  function sensorHeard(line: string): void {
    const payload = line.slice(3, line.endsWith('\n') ? -1 : undefined);
    const fields = payload.split('-');
    const id = fields[0] ?? '';
    if (parser.wusResponseType === 'frame') {
      storeRecord({
        id,
        pressure: ((hexByte(fields[1]) * 14) / 255).toFixed(2),
        temperature: hexByte(fields[2]) - 50,
        rssi: hexByte(fields[6]),
      });
      return;
    }
    storeRecord({ id, information: fields[1] ?? '' });
    deliverBuffer();
    tavrik.sendCommand(TPMS_STOP);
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
        return;
      case 'TI':
        parser.wusResponseType = 'info';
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
      parser.buffer = [time];
      return;
    }
    if (line[1] === 'P') {
      const [first] = parser.buffer;
      const treadDepthTime = parser.buffer.length === 1 && typeof first === 'number' ? first : undefined;
      parser.buffer = [];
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
        tavrik.callBackOnTreadDepth?.(rest);
        return;
      case 'P':
        tavrik.callBackOnPressure?.(rest);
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
