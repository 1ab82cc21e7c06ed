// Shared shapes of the virtual probe and the modules it carries (TPMS radio, RFID reader).

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProbeTimings {
  /** Time the probe takes to answer an ordinary command. */
  replyMs: number;
  /** Length of one TPMS radio frame reception. */
  tpmsFrameMs: number;
  /** Interval at which each sensor is heard again during a reception. */
  tpmsRepeatMs: number;
  /** Time a sensor takes to answer an information read or write. */
  tpmsInfoMs: number;
  /** Time the RFID reader takes for one read or write. */
  rfidReadMs: number;
  /** Interval of a continuous RFID read. */
  continuousEveryMs: number;
}

export interface TpmsSensor {
  /** 8 hexadecimal digits. */
  id: string;
  pressureBar: number;
  temperatureC: number;
  /** Received signal strength 0..255, larger is stronger. */
  rssi: number;
  /** The sensor's 64-bit information word, 16 hexadecimal digits. */
  information: string;
}

export interface RfidTag {
  /** 24 hexadecimal digits. */
  epc: string;
  /** 28 hexadecimal digits: the user memory; a Matricule read returns its first 20. */
  user: string;
}

export interface ProbeState {
  treadUnit: 'M' | 'I';
  pressureUnit: 'P' | 'B';
  reportType: number;
  deviceNumber: string;
  softwareVersion: string;
  /** 0..1023, voltage = 7.4 / 1024 × n. */
  batteryRaw: number;
  buzzer: 0 | 1;
  vibrator: 0 | 1;
  /** Settling times in hundredths of a second, 0..999. */
  treadDepthTime: number;
  pressureTime: number;
  /** Current tread depth reading, in the probe's tread unit. */
  needle: number;
  /** Current pressure reading, in the probe's pressure unit. */
  gauge: number;
  sensors: TpmsSensor[];
  tag: RfidTag | null;
  /** Two characters. */
  tpmsVersion: string;
  /** Calibration commands received, in order: 'X1', 'X3', ... */
  calibration: string[];
}

/** What a module inside the probe may use: the probe's timers, its output line and its state. */
export interface DeviceHost {
  readonly timings: ProbeTimings;
  readonly state: ProbeState;
  /** Runs fn after ms through the probe's scheduler; the timer dies with the connection. */
  later(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
  /** Sends one line to the app; the LF is added here. */
  emit(line: string): void;
}

/** Two upper-case hexadecimal digits of a byte, the value rounded and clamped to 0..255. */
export function hexByte(value: number): string {
  const byte = Number.isFinite(value) ? Math.min(255, Math.max(0, Math.round(value))) : 0;
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
