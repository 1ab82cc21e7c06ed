// The probe link: turns each operation into the probe's text command, keeps the one handler
// waiting for a reply and the handlers of the probe's own events, and feeds every incoming line
// to the parser. Replies are not matched to commands: a later command takes the reply slot.

import type { SerialClient, SerialDevice } from '../platform/serial';
import type { RfidTagRecord } from './rfid_coder';

/**
 * The number is what setReportType appends to "R", so 3 goes out as "R3". The key names matter
 * too: the handler is given the name, such as TEN_TEXT_BINNARY, so changing a spelling changes
 * what screens receive.
 */
export const reportType = {
  EIGHT_BIT_BINNARY: 0,
  EIGHT_TEXT_BINNARY: 1,
  TEN_BIT_BINNARY: 2,
  TEN_TEXT_BINNARY: 3,
} as const;
export type ReportTypeName = keyof typeof reportType;

export const measurementUnits = { MM: 'M', INCHES: 'I', PSI: 'P', BAR: 'B' } as const;

export interface WusFrameRecord {
  id: string;
  pressure: string;
  temperature: number;
  rssi: number;
}
export interface WusInfoRecord {
  id: string;
  information: string;
}
/**
 * The tread depth time may be absent from a reply, so handlers must cope with undefined there.
 */
export interface ReadingTimes {
  treadDepthTime?: number;
  pressureTime: number;
}

/** Whatever the parser hands to the reply slot; handlers receive the kind their command names. */
// biome-ignore lint/suspicious/noExplicitAny: replies are not matched to commands, so the slot takes any kind
export type ReplyHandler = (reply?: any) => void;
/**
 * Hides the DOM's global Event type inside this module; here it is just a handler without
 * arguments.
 */
type Event = () => void;

export interface ProbeLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * The callBack fields are single slots, not listener lists: a new handler replaces the old one.
 * They start as null, and no command or disconnect here sets them back, so a handler stays
 * reachable until another takes its place.
 */
export interface Tavrik {
  callBack: ReplyHandler | null;
  /**
   * Second handler of getUnitsMeasurement, for the pressure unit. Other commands leave it in place
   * when they take callBack.
   */
  callBack2: ((unit: string) => void) | null;
  callBackOnTreadDepth: ((text: string) => void) | null;
  callBackOnPressure: ((text: string) => void) | null;
  callBackOnButtonClick: Event | null;
  callBackOnButtonDoubleClick: Event | null;
  /**
   * This slot and the two after it have no init method; a screen assigns the field directly.
   */
  callBackOnrfidNoTagFoundResponse: Event | null;
  /** Told when the parser drops a measured value that cannot be a reading (one call per report). */
  callBackOnReadingRejected: Event | null;
  /** Told when an open link is lost, before the connect failure handler: the pending read is over. */
  callBackOnLinkLost: Event | null;

  getDeviceList(success: (devices: SerialDevice[]) => void, failure: (cause: unknown) => void): void;
  /**
   * Failure serves both a refused attempt and a later loss of the open link, so it can run long
   * after success.
   */
  connect(address: string, success: () => void, failure: (cause: unknown) => void): void;
  disconnect(success: () => void, failure: (cause: unknown) => void): void;
  isConnected(): boolean;
  sendCommand(text: string): void;
  initCallBackTreadDepth(handler: (text: string) => void): void;
  initCallBackOnPressure(handler: (text: string) => void): void;
  initCallBackOnButtonClick(handler: Event): void;
  initCallBackOnButtonDoubleClick(handler: Event): void;

  getBatteryInfo(handler: (volts: string) => void): void;
  getDeviceNumber(handler: (deviceNumber: string) => void): void;
  getDeviceSWVersion(handler: (version: string) => void): void;
  /**
   * The handler may get an empty object instead of a tag, so it must check before using the
   * fields.
   */
  readRFID(handler: (tag: RfidTagRecord | Record<string, never>) => void): void;
  readRFIDMatricule(handler: (matricule: string) => void): void;
  readRFIDContinuous(handler: (tag: RfidTagRecord) => void): void;
  writeRFID(data: string, handler: (ack: string) => void): void;
  writeRFIDMatricule(data: string, handler: (ack: string) => void): void;
  getBuzzer(handler: (state: number) => void): void;
  setBuzzer(value: 0 | 1, handler: (state: number) => void): void;
  getVibrator(handler: (state: number) => void): void;
  setVibrator(value: 0 | 1, handler: (state: number) => void): void;
  rfidOff(handler: () => void): void;
  tpmsVersion(handler: (version: string) => void): void;
  tpmsReadFrame(handler: (frames: WusFrameRecord[]) => void): void;
  tpmsReadInfo(sensorId: string, handler: (info: WusInfoRecord[]) => void): void;
  tpmsWriteInfo(sensorId: string, word: string, handler: (info: WusInfoRecord[]) => void): void;
  tpmsOff(): void;
  setReportType(type: number, handler: (name: ReportTypeName) => void): void;
  getUnitsMeasurement(handler: (treadUnit: string) => void, handler2: (pressureUnit: string) => void): void;
  getTreadDepth(): void;
  getPressure(): void;
  setIdleTreadDepth(): void;
  set0TreadDepth(): void;
  set16TreadDepth(): void;
  setIdlePressure(): void;
  set0Pressure(): void;
  set16Pressure(): void;
  getStableReadingTimes(handler: (times: ReadingTimes) => void): void;
  setTreadDepthTime(time: number, handler: ReplyHandler): void;
  setPressureTime(time: number, handler: (times: ReadingTimes) => void): void;
}

const LF = '\n';

/**
 * `parse` is called at the first device list request, not here, so a parser that needs this object
 * can be created after it.
 */
export function createTavrik(
  client: SerialClient,
  parse: () => (line: string) => void,
  log: ProbeLog = console,
): Tavrik {
  // Belongs to this one object and is not reset by disconnect, so the same subscription serves
  // later connections.
  let subscribed = false;

  // Adds the closing CR and returns without waiting for the write. Callers are not told of a
  // rejected write; it is only logged. JSON.stringify keeps a log entry on one line by showing the
  // LF of TPMS commands as an escape.
  function sendCommand(text: string): void {
    client.write(`${text}\r`).then(
      () => log.log('Sent to the probe:', JSON.stringify(text)),
      (cause: unknown) => log.error('Could not send to the probe:', JSON.stringify(text), cause),
    );
  }

  // The text goes out first, then the handler takes the slot: the reply can only arrive later.
  function ask(text: string, handler: ReplyHandler): void {
    sendCommand(text);
    // Whoever held the slot is dropped without notice and gets no further reply. The handler is
    // stored even if the write fails later.
    tavrik.callBack = handler;
  }

  // The methods use this constant rather than `this`, so they still work when passed around
  // detached from the object.
  const tavrik: Tavrik = {
    callBack: null,
    callBack2: null,
    callBackOnTreadDepth: null,
    callBackOnPressure: null,
    callBackOnButtonClick: null,
    callBackOnButtonDoubleClick: null,
    callBackOnrfidNoTagFoundResponse: null,
    callBackOnReadingRejected: null,
    callBackOnLinkLost: null,

    getDeviceList(success, failure) {
      client.list().then(success, failure);
      // Screens may ask for the list repeatedly; without this guard each request would subscribe
      // another parser. The subscription does not depend on the list succeeding.
      if (!subscribed) {
        subscribed = true;
        const parseData = parse();
        client.subscribe((piece) => parseData(piece));
      }
    },
    connect(address, success, failure) {
      const lost = (cause: unknown): void => {
        // An error thrown by the link-lost handler is logged and goes no further, so the connect
        // failure handler still runs. The slot is read at the time of the loss, which means a
        // handler set after connecting counts too.
        try {
          tavrik.callBackOnLinkLost?.();
        } catch (error) {
          log.error('Ending the read on a lost link failed:', error);
        }
        failure(cause);
      };
      // A rejected attempt goes straight to failure, without the link-lost handler.
      client.connect(address, lost).then(success, failure);
    },
    disconnect(success, failure) {
      client.disconnect().then(success, failure);
    },
    isConnected: () => client.isConnected(),
    sendCommand,
    initCallBackTreadDepth(handler) {
      tavrik.callBackOnTreadDepth = handler;
    },
    initCallBackOnPressure(handler) {
      tavrik.callBackOnPressure = handler;
    },
    initCallBackOnButtonClick(handler) {
      tavrik.callBackOnButtonClick = handler;
    },
    initCallBackOnButtonDoubleClick(handler) {
      tavrik.callBackOnButtonDoubleClick = handler;
    },

    getBatteryInfo: (handler) => ask('B', handler),
    getDeviceNumber: (handler) => ask('D', handler),
    getDeviceSWVersion: (handler) => ask('V', handler),
    readRFID: (handler) => ask('GR', handler),
    readRFIDMatricule: (handler) => ask('GR30020B', handler),
    readRFIDContinuous: (handler) => ask('GC', handler),
    // The data is appended as given, with no check of length or digits; encodeDataRFID returns the
    // 28 digits expected by this command's callers in the tests.
    writeRFID: (data, handler) => ask(`GW1002${data}`, handler),
    writeRFIDMatricule: (data, handler) => ask(`GW3002${data}`, handler),
    getBuzzer: (handler) => ask('GB', handler),
    setBuzzer: (value, handler) => ask(`GB${value}`, handler),
    getVibrator: (handler) => ask('GZ', handler),
    setVibrator: (value, handler) => ask(`GZ${value}`, handler),
    rfidOff: (handler) => ask('GO', handler),
    tpmsVersion: (handler) => ask(`JT>?${LF}`, handler),
    tpmsReadFrame: (handler) => ask(`JT>TR${LF}`, handler),
    tpmsReadInfo: (sensorId, handler) => ask(`JT>TI:${sensorId}${LF}`, handler),
    tpmsWriteInfo: (sensorId, word, handler) => ask(`JT>TI:${sensorId}=${word}${LF}`, handler),
    // Empty text leaves only the CR. As the slot is untouched, an earlier handler stays in place.
    tpmsOff: () => sendCommand(''),
    setReportType: (type, handler) => ask(`R${type}`, handler),
    getUnitsMeasurement(handler, handler2) {
      ask('U', handler);
      // Set in the same synchronous run as the send, so both handlers are in place before a later
      // reply is parsed.
      tavrik.callBack2 = handler2;
    },
    // Takes no handler: tread depth readings go to callBackOnTreadDepth, so register that first.
    getTreadDepth: () => sendCommand('T'),
    getPressure: () => sendCommand('P'),
    // The digits follow no order that the names suggest: tread depth uses 1, 3 and 4, pressure 2,
    // 0 and 6. Look them up rather than deriving one from another.
    setIdleTreadDepth: () => sendCommand('X1'),
    set0TreadDepth: () => sendCommand('X3'),
    set16TreadDepth: () => sendCommand('X4'),
    setIdlePressure: () => sendCommand('X2'),
    set0Pressure: () => sendCommand('X0'),
    set16Pressure: () => sendCommand('X6'),
    getStableReadingTimes: (handler) => ask('A', handler),
    // The number is written as decimal text without a range check: 150 gives "AT150".
    setTreadDepthTime: (time, handler) => ask(`AT${time}`, handler),
    setPressureTime: (time, handler) => ask(`AP${time}`, handler),
  };
  return tavrik;
}

/** The TPMS module's stop command: LF, then the CR every command ends with. */
export const TPMS_STOP = LF;
