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

/** Longer than any line the probe sends (its longest are a few dozen characters). */
export const MAX_LINE_CHARS = 1024;

export interface LineSplitterOptions {
  /** The longest line kept, its LF counted. */
  maxLine?: number;
  /** Told once for every over-long line dropped. */
  warn?: (message: string) => void;
}

/**
 * Splits incoming text after each LF, however the bytes were chunked. Each chunk is scanned once,
 * so the work grows with the text, not with the wait for an LF; a line longer than `maxLine` is
 * dropped whole, up to and with its LF, instead of being held without bound.
 */
export function lineSplitter(
  onLine: (line: string) => void,
  { maxLine = MAX_LINE_CHARS, warn = (message) => console.warn(message) }: LineSplitterOptions = {},
): { push(text: string): void; flush(): string } {
  let parts: string[] = [];
  let held = 0;
  // Set once an unfinished line has grown too long: the rest of it, up to its LF, goes too.
  let dropping = false;

  const dropped = (): void => warn(`Dropped a line of more than ${maxLine} characters from the probe`);
  const forget = (): void => {
    parts = [];
    held = 0;
  };

  return {
    push(text) {
      let start = 0;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
        const piece = text.slice(start, end + 1);
        start = end + 1;
        if (dropping) dropping = false;
        else if (held + piece.length > maxLine) dropped();
        else onLine(parts.length === 0 ? piece : parts.join('') + piece);
        forget();
      }
      if (start === text.length || dropping) return;
      const rest = text.slice(start);
      if (held + rest.length >= maxLine) {
        dropped();
        forget();
        dropping = true;
        return;
      }
      parts.push(rest);
      held += rest.length;
    },
    /** What is left without its LF (dropped when the link closes). */
    flush() {
      const rest = parts.join('');
      forget();
      dropping = false;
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
