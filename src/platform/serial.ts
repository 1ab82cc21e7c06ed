// The serial link to the probe, whatever carries it (Web Serial over Bluetooth or USB, or the
// in-page virtual probe). Fakes of this interface serve the tests.

export interface SerialDevice {
  /** What the user sees in the device list. */
  name: string;
  /** Stable for the device, so the list can select it again; empty when the port has none. */
  address: string;
}

export interface SerialClient {
  /** The devices the user can connect to (for Web Serial: the ports already granted). */
  list(): Promise<SerialDevice[]>;
  /**
   * Opens the link. Rejects when it cannot be opened; once open, a lost link (the device gone,
   * a failed read) is reported once through `onLost`, never for a disconnect asked for.
   */
  connect(address: string, onLost: (cause: unknown) => void): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  /** Writes the text as ASCII bytes; rejects when nothing is connected or the write fails. */
  write(text: string): Promise<void>;
  /** Every incoming piece of text, split after each LF with the LF kept, in arrival order. */
  subscribe(onText: (piece: string) => void): void;
}

/** Splits incoming text after each LF, however the bytes were chunked. */
export function lineSplitter(onLine: (line: string) => void): { push(text: string): void; flush(): string } {
  let pending = '';
  return {
    push(text) {
      pending += text;
      let end = pending.indexOf('\n');
      while (end >= 0) {
        onLine(pending.slice(0, end + 1));
        pending = pending.slice(end + 1);
        end = pending.indexOf('\n');
      }
    },
    /** What is left without its LF (dropped when the link closes). */
    flush() {
      const rest = pending;
      pending = '';
      return rest;
    },
  };
}

/** The user closed the browser's port chooser without picking a port: no link failed. */
export class ChooserCancelledError extends Error {
  constructor() {
    super('No port was chosen');
    this.name = 'ChooserCancelledError';
  }
}
