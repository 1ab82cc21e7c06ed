// The probe's serial link through Web Serial: Bluetooth RFCOMM ports (Chrome on Android and
// desktop) and USB serial adapters (desktop). Only ports the user granted are ever listed.

import { lineSplitter, type SerialClient, type SerialDevice } from './serial';
import { describePorts, SERIAL_PORT_PROFILE } from './serial_ports';

/** Bluetooth RFCOMM ignores the rate; USB adapters need one, and the probe runs at this. */
export const PROBE_BAUD_RATE = 115200;

export interface WebSerialOptions {
  baudRate?: number;
  /** Where an over-long line from the port is reported. */
  warn?: (message: string) => void;
}

export interface WebSerialClient extends SerialClient {
  isSupported(): boolean;
  /** Opens the browser's chooser; null when the user picked nothing. */
  requestDevice(): Promise<SerialDevice | null>;
}

interface Link {
  port: SerialPort;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  onDisconnect: () => void;
  /** Set once the link is being torn down, whichever way: later failures are not news. */
  ending: boolean;
}

const UNSUPPORTED = 'This browser has no serial port access';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const ignore = (): void => {};

export function createWebSerialClient(
  serial: Serial | undefined = globalThis.navigator?.serial,
  options: WebSerialOptions = {},
): WebSerialClient {
  const baudRate = options.baudRate ?? PROBE_BAUD_RATE;
  const subscribers: Array<(piece: string) => void> = [];
  const encoder = new TextEncoder();
  let current: Link | null = null;

  function deliver(piece: string): void {
    for (const subscriber of subscribers) {
      try {
        subscriber(piece);
      } catch (error) {
        // A subscriber's bug must not pass for a lost link, nor starve the other subscribers.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  async function release(link: Link): Promise<void> {
    link.ending = true;
    if (current === link) current = null;
    link.port.removeEventListener('disconnect', link.onDisconnect);
    await link.reader.cancel().catch(ignore);
    link.reader.releaseLock();
    link.writer.releaseLock();
    // close() rejects while a stream is still locked or already errored; the port is let go anyway.
    await link.port.close().catch(ignore);
  }

  async function lose(link: Link, cause: unknown, onLost: (cause: unknown) => void): Promise<void> {
    if (link.ending) return;
    await release(link);
    onLost(cause);
  }

  async function pump(link: Link, onLost: (cause: unknown) => void): Promise<void> {
    const decoder = new TextDecoder();
    const splitter = lineSplitter(deliver, options.warn ? { warn: options.warn } : {});
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await link.reader.read();
      } catch (cause) {
        return lose(link, cause, onLost);
      }
      if (link.ending) return;
      if (chunk.done) return lose(link, new Error('The serial port stopped sending'), onLost);
      splitter.push(decoder.decode(chunk.value, { stream: true }));
    }
  }

  async function ports(): Promise<SerialPort[]> {
    if (!serial) throw new Error(UNSUPPORTED);
    return serial.getPorts();
  }

  async function disconnect(): Promise<void> {
    if (current) await release(current);
  }

  return {
    isSupported: () => serial !== undefined,

    requestDevice() {
      if (!serial) return Promise.reject(new Error(UNSUPPORTED));
      // Called before any await: the chooser needs the user's tap to still count.
      const chosen = serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
      return chosen.then(
        async (port) => {
          const granted = await ports();
          const all = granted.includes(port) ? granted : [...granted, port];
          return describePorts(all).find((entry) => entry.port === port)?.device ?? null;
        },
        (error: unknown) => {
          if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return null;
          throw error;
        },
      );
    },

    async list() {
      if (!serial) return [];
      return describePorts(await ports()).map((entry) => entry.device);
    },

    async connect(address, onLost) {
      await disconnect();
      const entry = describePorts(await ports()).find((candidate) => candidate.device.address === address);
      if (!entry) throw new Error(`No granted serial port at ${address}`);
      const { port, device } = entry;
      try {
        await port.open({ baudRate });
      } catch (cause) {
        throw new Error(`${device.name} could not be opened: ${describe(cause)}`, { cause });
      }
      if (!port.readable || !port.writable) {
        await port.close().catch(ignore);
        throw new Error(`${device.name} opened without its streams`);
      }
      const link: Link = {
        port,
        reader: port.readable.getReader(),
        writer: port.writable.getWriter(),
        onDisconnect: () => void lose(link, new Error(`${device.name} disconnected`), onLost),
        ending: false,
      };
      port.addEventListener('disconnect', link.onDisconnect);
      current = link;
      void pump(link, onLost);
    },

    disconnect,
    isConnected: () => current !== null,

    async write(text) {
      const link = current;
      if (!link) throw new Error('No serial port is connected');
      try {
        // One writer per link queues the writes, so they reach the port in call order.
        await link.writer.write(encoder.encode(text));
      } catch (cause) {
        throw new Error(`Writing to the serial port failed: ${describe(cause)}`, { cause });
      }
    },

    subscribe(onText) {
      subscribers.push(onText);
    },
  };
}
