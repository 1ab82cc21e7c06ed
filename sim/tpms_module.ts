// The probe's TPMS radio module: version, frame reception and sensor information read/write.
// Line forms are listed at the top of virtual_probe.ts.

import { type DeviceHost, hexByte, type TpmsSensor } from './probe_types';

/** One frame-reception line for a sensor, without its LF. */
export function frameLine(sensor: TpmsSensor): string {
  const pressure = hexByte((sensor.pressureBar * 255) / 14);
  const temperature = hexByte(Math.round(sensor.temperatureC) + 50);
  return `<W:${sensor.id.toUpperCase()}-${pressure}-${temperature}-01-9-7-${hexByte(sensor.rssi)}`;
}

interface Hearing {
  at: number;
  round: number;
  index: number;
  id: string;
}

// Every sensor is heard at least twice so that even instant timings show a sensor's repeats.
const MIN_HEARINGS = 2;

function receptionPlan(
  ids: string[],
  frameMs: number,
  repeatMs: number,
): { hearings: Hearing[]; endAt: number } {
  const hearings: Hearing[] = [];
  ids.forEach((id, index) => {
    // Staggered inside the first interval, so first hearings keep the list order.
    const offset = Math.round(((index + 0.5) * repeatMs) / ids.length);
    const fitting = repeatMs > 0 ? Math.max(0, Math.ceil((frameMs - offset) / repeatMs)) : 0;
    const count = Math.max(MIN_HEARINGS, fitting);
    for (let round = 0; round < count; round++)
      hearings.push({ at: offset + round * repeatMs, round, index, id });
  });
  hearings.sort((a, b) => a.at - b.at || a.round - b.round || a.index - b.index);
  const last = hearings[hearings.length - 1];
  return { hearings, endAt: Math.max(frameMs, last ? last.at : 0) };
}

const WORD = /^[0-9a-f]{16}$/i;

export class TpmsModule {
  private receiverOn = false;
  /** Timer of the reception or information exchange in progress. */
  private session: unknown = null;

  constructor(private readonly host: DeviceHost) {}

  /** Body is the command after "JT>" without its LF. Returns false when the module does not know it. */
  command(body: string): boolean {
    if (body === '?') {
      this.host.emit(`<?=${this.host.state.tpmsVersion}`);
      return true;
    }
    if (body === 'TR') {
      this.startFrame();
      return true;
    }
    if (body.startsWith('TI:')) {
      const [id = '', word] = body.slice(3).split('=', 2);
      this.startInfo(body, id, word);
      return true;
    }
    return false;
  }

  /** The stop command, also the lone CR: switches the receiver off. */
  stop(): void {
    if (this.session !== null) {
      this.endSession();
      this.receiverOff(true);
    } else if (this.receiverOn) {
      this.receiverOff(false);
    }
  }

  /** A new connection: everything stops without a word. */
  reset(): void {
    this.endSession();
    this.receiverOn = false;
  }

  private startFrame(): void {
    this.endSession();
    this.host.emit('<TR');
    this.host.emit('<R1');
    this.receiverOn = true;
    const { timings } = this.host;
    const ids = this.host.state.sensors.map((sensor) => sensor.id);
    const { hearings, endAt } = receptionPlan(ids, timings.tpmsFrameMs, timings.tpmsRepeatMs);
    // One timer at a time, chained, so that a stop arriving in between is honoured even at 0 ms.
    const step = (next: number, now: number): void => {
      const hearing = hearings[next];
      if (!hearing) {
        this.session = this.host.later(endAt - now, () => {
          this.session = null;
          this.receiverOff(true);
        });
        return;
      }
      const handle = this.host.later(hearing.at - now, () => {
        // Read at hearing time: the control panel may change or remove a sensor mid-reception.
        const sensor = this.findSensor(hearing.id);
        if (sensor) this.host.emit(frameLine(sensor));
        // The app's handler may have stopped or restarted the reception meanwhile.
        if (this.session === handle) step(next + 1, hearing.at);
      });
      this.session = handle;
    };
    step(0, 0);
  }

  private startInfo(echo: string, id: string, word: string | undefined): void {
    this.endSession();
    this.host.emit(`<${echo}`);
    this.receiverOn = true;
    this.session = this.host.later(this.host.timings.tpmsInfoMs, () => {
      this.session = null;
      const sensor = this.findSensor(id);
      // A malformed word is treated like a sensor that did not answer.
      if (!sensor || (word !== undefined && !WORD.test(word))) {
        this.receiverOff(true);
        return;
      }
      if (word !== undefined) sensor.information = word.toUpperCase();
      // The receiver stays on: the app answers this line with the stop command.
      this.host.emit(`<W:${sensor.id.toUpperCase()}-${sensor.information.toUpperCase()}`);
    });
  }

  private receiverOff(endOfExchange: boolean): void {
    this.receiverOn = false;
    this.host.emit('<R0');
    if (endOfExchange) this.host.emit('<T0');
  }

  private endSession(): void {
    if (this.session !== null) this.host.cancel(this.session);
    this.session = null;
  }

  private findSensor(id: string): TpmsSensor | undefined {
    const wanted = id.toUpperCase();
    return this.host.state.sensors.find((sensor) => sensor.id.toUpperCase() === wanted);
  }
}
