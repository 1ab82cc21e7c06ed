// The probe's RFID reader: tag reads and writes, continuous read, beep and vibration.
// Line forms are listed at the top of virtual_probe.ts.

import type { DeviceHost } from './probe_types';

const WRITE_DATA = /^[0-9a-f]{28}$/i;
const SWITCH = /^G([BZ])([01]?)$/;
// Keeps a zero-interval continuous read from spinning the event loop.
const MIN_CONTINUOUS_MS = 1;

export class RfidReader {
  private continuous: unknown = null;

  constructor(private readonly host: DeviceHost) {}

  /** How long the reader needs before answering cmd: the radio commands take a tag read's time. */
  durationOf(cmd: string): number {
    return cmd === 'GR' || cmd === 'GR30020B' || cmd.startsWith('GW')
      ? this.host.timings.rfidReadMs
      : this.host.timings.replyMs;
  }

  /** Returns false when the reader does not know cmd. */
  command(cmd: string): boolean {
    const { state } = this.host;
    const { tag } = state;
    if (cmd === 'GR') {
      this.host.emit(tag ? `GR${tag.epc.toUpperCase()}` : 'GST');
      return true;
    }
    if (cmd === 'GR30020B') {
      this.host.emit(tag ? `GR${tag.user.slice(0, 20).toUpperCase()}` : 'GST');
      return true;
    }
    if (cmd === 'GC') {
      this.startContinuous();
      return true;
    }
    if (cmd === 'GO') {
      this.stop();
      this.host.emit('GO');
      return true;
    }
    if (cmd.startsWith('GW1002') || cmd.startsWith('GW3002')) {
      this.write(cmd.slice(2, 6), cmd.slice(6));
      return true;
    }
    const toggle = SWITCH.exec(cmd);
    if (toggle) {
      const key = toggle[1] === 'B' ? 'buzzer' : 'vibrator';
      if (toggle[2]) state[key] = toggle[2] === '1' ? 1 : 0;
      this.host.emit(`G${toggle[1]}${state[key]}`);
      return true;
    }
    return false;
  }

  /** Ends a continuous read without a word (a new connection). */
  stop(): void {
    if (this.continuous !== null) this.host.cancel(this.continuous);
    this.continuous = null;
  }

  private write(area: string, data: string): void {
    const { tag } = this.host.state;
    // The data is checked before the reader looks for a tag.
    if (!WRITE_DATA.test(data)) this.host.emit('GWERR');
    else if (!tag) this.host.emit('GST');
    else {
      if (area === '1002') tag.epc = data.slice(0, 24).toUpperCase();
      else tag.user = data.toUpperCase();
      this.host.emit('GWOK');
    }
  }

  private startContinuous(): void {
    this.stop();
    const every = Math.max(MIN_CONTINUOUS_MS, this.host.timings.continuousEveryMs);
    const tick = (): void => {
      const handle = this.host.later(every, () => {
        // Read at every pass: the control panel may put a tag in front of the reader or take it away.
        const { tag } = this.host.state;
        if (tag) this.host.emit(`GC${tag.epc.toUpperCase()}`);
        // The app's handler may have stopped or restarted the read meanwhile.
        if (this.continuous === handle) tick();
      });
      this.continuous = handle;
    };
    tick();
  }
}
