/*
 * Virtual Tavrik probe: the device side of the probe's line protocol, without any DOM.
 *
 * App → device: ASCII commands, each ended by CR. TPMS module commands carry their own LF before the CR.
 * Device → app: ASCII lines, each ended by LF (shown without it below). <x> is a value, <a|b> a choice.
 *
 *   B              → B<batteryRaw>                      D → D<deviceNumber>       V → V<softwareVersion>
 *   R<0..3>        → R<d>  (report type stored)         U → UT<M|I>, then UP<P|B>
 *   T              → T<needle>                          P → P<gauge>   (decimal, at most two decimals)
 *   A              → AT<3 digits>, then AP<3 digits>    (settling times, zero-padded)
 *   AT<n> / AP<n>  → AT<3 digits> / AP<3 digits>        (n = 0..999 stored; anything else: no answer)
 *   X0 X1 X2 X3 X4 X6 → no answer (appended to state.calibration)
 *   GB / GZ        → GB<0|1> / GZ<0|1>                  GB0 GB1 / GZ0 GZ1 → set, then the same answer
 *   GR             → GR<24 hex EPC>, or GST without a tag                  (after rfidReadMs)
 *   GR30020B       → GR<first 20 hex of the user memory>, or GST           (after rfidReadMs)
 *   GW1002<28 hex> → GWOK (EPC = first 24 digits), GST without a tag, GWERR when not 28 hex digits
 *   GW3002<28 hex> → GWOK (user memory = the 28 digits), GST, GWERR       (after rfidReadMs)
 *   GC             → every continuousEveryMs: GC<24 hex EPC> while a tag is present
 *   GO             → GO (ends a continuous read, answered also when none runs)
 *   JT>?     LF    → <?=<tpmsVersion>
 *   JT>TR    LF    → <TR, <R1, then for tpmsFrameMs every sensor every tpmsRepeatMs (staggered, at least twice):
 *                    <W:<ID>-<PP>-<TT>-01-9-7-<RR>   PP = round(bar × 255 / 14), TT = °C + 50, RR = rssi,
 *                    each two upper-case hex digits clamped to 0..255; then <R0, <T0
 *   JT>TI:<id> LF  → <TI:<id>, after tpmsInfoMs <W:<ID>-<16 hex information>; unknown sensor: <R0, <T0
 *   JT>TI:<id>=<16 hex> LF → <TI:<id>=<hex>, after tpmsInfoMs the word is stored and <W:<ID>-<WORD>;
 *                    unknown sensor or a word that is not 16 hex digits: <R0, <T0
 *   LF (stop) or the empty command → during a reception or information exchange: <R0, <T0;
 *                    otherwise <R0 when the receiver was left on (after a <W: information line), else nothing
 *   anything else  → no answer, written to the log
 *
 * Events, from the control panel: T<value> (tread depth), P<value> (pressure), N1 (click), N2 (double click).
 *
 * Timing: commands are handled one at a time in arrival order, each answered replyMs after the one before
 * (RFID reads and writes take rfidReadMs); TPMS receptions and continuous reads run beside that queue so
 * their stop commands are heard. Every line leaves through the scheduler, never inside receive() or a
 * control call, so the app has its handler in place before the reply arrives. A command takes effect when
 * it is answered. A continuous read repeats at least every millisecond, even with instant timings.
 * Silent: commands are dropped unread and nothing is sent; dropLink/dispose: everything stops, input is
 * ignored until reset().
 */

import type { DeviceHost, ProbeState, ProbeTimings, Scheduler } from './probe_types';
import { RfidReader } from './rfid_reader';
import { TpmsModule } from './tpms_module';

export type { DeviceHost, ProbeState, ProbeTimings, RfidTag, Scheduler, TpmsSensor } from './probe_types';

export const REAL_TIMINGS: ProbeTimings = {
  replyMs: 40,
  tpmsFrameMs: 3000,
  tpmsRepeatMs: 550,
  tpmsInfoMs: 600,
  rfidReadMs: 300,
  continuousEveryMs: 500,
};

export const INSTANT_TIMINGS: ProbeTimings = {
  replyMs: 0,
  tpmsFrameMs: 0,
  tpmsRepeatMs: 0,
  tpmsInfoMs: 0,
  rfidReadMs: 0,
  continuousEveryMs: 0,
};

export function defaultProbeState(): ProbeState {
  return {
    treadUnit: 'M',
    pressureUnit: 'P',
    reportType: 3,
    deviceNumber: '000417',
    softwareVersion: '2.14 2026-03-02',
    batteryRaw: 1000,
    buzzer: 1,
    vibrator: 1,
    treadDepthTime: 150,
    pressureTime: 80,
    needle: 7.25,
    gauge: 105.3,
    sensors: [
      // Carries the same tyre as the tag below: CAI 123456, Matricule ABC12345D (Michelin layout).
      { id: '0C04D339', pressureBar: 7.25, temperatureC: 21, rssi: 182, information: '002DFDB183908864' },
      // Standard layout: partition 1, CAI 90, serial number 8263304296.
      { id: '0C04E1A7', pressureBar: 8.1, temperatureC: 27, rssi: 141, information: '40001681EC880468' },
      // A blank sensor, ready to be initialised.
      { id: '0C05172B', pressureBar: 6.6, temperatureC: 18, rssi: 96, information: '0000000000000000' },
    ],
    tag: {
      // SGTIN-96, filter 3, partition 6, the Michelin company prefix, CAI 123456, serial number 8263304296.
      epc: '307854AAC0789001EC880468',
      // Matricule ABC12345D: nine 6-bit groups and two zero bits, then fourteen zeros.
      user: '0420F1CB3D351000000000000000',
    },
    tpmsVersion: '23',
    calibration: [],
  };
}

const browserScheduler: Scheduler = {
  // Looked up at every call so that test fake timers installed later are honoured.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

const CALIBRATION = new Set(['X0', 'X1', 'X2', 'X3', 'X4', 'X6']);
const SETTLING = /^A([TP])(\d{1,3})$/;
// A command longer than this without a CR is line noise; it is dropped so the buffer cannot grow forever.
const MAX_COMMAND = 256;

interface Job {
  delayMs: number;
  run: () => void;
}

function decimal(value: number): string {
  return String(Number(value.toFixed(2)));
}

function threeDigits(value: number): string {
  return String(value).padStart(3, '0');
}

export class VirtualProbe {
  readonly state: ProbeState;
  onLine: ((line: string) => void) | null = null;
  onLost: ((reason: string) => void) | null = null;

  private readonly timings: ProbeTimings;
  private readonly scheduler: Scheduler;
  private readonly log: (line: string) => void;
  private readonly tpms: TpmsModule;
  private readonly rfid: RfidReader;

  private buffer = '';
  private silent = false;
  private linkUp = true;
  /** Bumped on every new or lost connection; a timer of an older connection does nothing. */
  private epoch = 0;
  private readonly timers = new Set<unknown>();
  private readonly queue: Job[] = [];
  private busy = false;

  constructor(
    options: {
      timings?: ProbeTimings;
      scheduler?: Scheduler;
      state?: Partial<ProbeState>;
      log?: (line: string) => void;
    } = {},
  ) {
    this.timings = options.timings ?? REAL_TIMINGS;
    this.scheduler = options.scheduler ?? browserScheduler;
    this.log = options.log ?? (() => {});
    // A key given as undefined keeps its default instead of breaking the state.
    const given = Object.entries(options.state ?? {}).filter(([, value]) => value !== undefined);
    this.state = { ...defaultProbeState(), ...Object.fromEntries(given) };
    const host: DeviceHost = {
      timings: this.timings,
      state: this.state,
      later: (ms, fn) => this.later(ms, fn),
      cancel: (handle) => this.cancel(handle),
      emit: (line) => this.emit(line),
    };
    this.tpms = new TpmsModule(host);
    this.rfid = new RfidReader(host);
  }

  receive(text: string): void {
    if (!this.linkUp) return;
    for (const char of text) {
      if (char !== '\r') {
        this.buffer += char;
        continue;
      }
      const cmd = this.buffer;
      this.buffer = '';
      this.accept(cmd);
    }
    if (this.buffer.length > MAX_COMMAND) {
      this.log(`line noise dropped: ${JSON.stringify(this.buffer)}`);
      this.buffer = '';
    }
  }

  measureTreadDepth(value?: number): void {
    if (value !== undefined) this.state.needle = value;
    this.event(`T${decimal(this.state.needle)}`);
  }

  measurePressure(value?: number): void {
    if (value !== undefined) this.state.gauge = value;
    this.event(`P${decimal(this.state.gauge)}`);
  }

  click(): void {
    this.event('N1');
  }

  doubleClick(): void {
    this.event('N2');
  }

  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  dropLink(reason = 'link dropped'): void {
    if (!this.linkUp) return;
    this.stopEverything();
    this.linkUp = false;
    this.onLost?.(reason);
  }

  reset(): void {
    this.stopEverything();
    this.linkUp = true;
  }

  dispose(): void {
    this.stopEverything();
    this.linkUp = false;
  }

  private accept(cmd: string): void {
    if (this.silent) {
      this.log(`silent, ignored: ${JSON.stringify(cmd)}`);
      return;
    }
    const delayMs = cmd.startsWith('G') ? this.rfid.durationOf(cmd) : this.timings.replyMs;
    this.enqueue({ delayMs, run: () => this.execute(cmd) });
  }

  private execute(cmd: string): void {
    if (!this.dispatch(cmd)) this.log(`no answer to ${JSON.stringify(cmd)}`);
  }

  /** Handles one command; false when it is unknown or refused. */
  private dispatch(cmd: string): boolean {
    const { state } = this;
    if (cmd === '' || cmd === '\n') {
      this.tpms.stop();
      return true;
    }
    if (cmd.startsWith('JT>') && cmd.endsWith('\n')) return this.tpms.command(cmd.slice(3, -1));
    if (cmd.startsWith('G')) return this.rfid.command(cmd);
    if (CALIBRATION.has(cmd)) {
      state.calibration.push(cmd);
      return true;
    }
    const settling = SETTLING.exec(cmd);
    if (settling) {
      const value = Number(settling[2]);
      if (settling[1] === 'T') state.treadDepthTime = value;
      else state.pressureTime = value;
      this.emit(`A${settling[1]}${threeDigits(value)}`);
      return true;
    }
    const report = /^R([0-3])$/.exec(cmd);
    if (report) {
      state.reportType = Number(report[1]);
      this.emit(`R${state.reportType}`);
      return true;
    }
    switch (cmd) {
      case 'B':
        this.emit(`B${state.batteryRaw}`);
        return true;
      case 'D':
        this.emit(`D${state.deviceNumber}`);
        return true;
      case 'V':
        this.emit(`V${state.softwareVersion}`);
        return true;
      case 'U':
        this.emit(`UT${state.treadUnit}`);
        this.emit(`UP${state.pressureUnit}`);
        return true;
      case 'T':
        this.emit(`T${decimal(state.needle)}`);
        return true;
      case 'P':
        this.emit(`P${decimal(state.gauge)}`);
        return true;
      case 'A':
        this.emit(`AT${threeDigits(state.treadDepthTime)}`);
        this.emit(`AP${threeDigits(state.pressureTime)}`);
        return true;
      default:
        return false;
    }
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    if (!this.busy) this.next();
  }

  private next(): void {
    const job = this.queue.shift();
    if (!job) {
      this.busy = false;
      return;
    }
    this.busy = true;
    const epoch = this.epoch;
    this.later(job.delayMs, () => {
      job.run();
      // The app's handler may have reset or dropped the link while the job ran.
      if (epoch === this.epoch) this.next();
    });
  }

  private event(line: string): void {
    if (this.linkUp) this.later(0, () => this.emit(line));
  }

  private emit(line: string): void {
    if (this.linkUp && !this.silent) this.onLine?.(`${line}\n`);
  }

  private later(ms: number, fn: () => void): unknown {
    if (!this.linkUp) return null;
    const epoch = this.epoch;
    const handle = this.scheduler.setTimeout(
      () => {
        this.timers.delete(handle);
        if (epoch === this.epoch) fn();
      },
      Math.max(0, ms),
    );
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: unknown): void {
    if (!this.timers.delete(handle)) return;
    this.scheduler.clearTimeout(handle);
  }

  private stopEverything(): void {
    this.epoch++;
    for (const handle of this.timers) this.scheduler.clearTimeout(handle);
    this.timers.clear();
    this.queue.length = 0;
    this.busy = false;
    this.buffer = '';
    this.tpms.reset();
    this.rfid.stop();
  }
}
