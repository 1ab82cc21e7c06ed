// A serial client for tests: records every write and plays the device side on request.

import type { SerialClient, SerialDevice } from '../platform/serial';

export interface RecordingClient extends SerialClient {
  readonly writes: string[];
  /** Everything written so far, as one text. */
  written(): string;
  /** Delivers text from the "probe" to the subscribers, split after each LF. */
  send(...lines: string[]): void;
  devices: SerialDevice[];
  failConnect: unknown;
  failWrite: unknown;
  /** Drops the open link as a lost connection would. */
  loseLink(cause?: unknown): void;
}

export function recordingClient(): RecordingClient {
  const subscribers: Array<(piece: string) => void> = [];
  let connected = false;
  let lost: ((cause: unknown) => void) | null = null;
  const client: RecordingClient = {
    writes: [],
    devices: [{ name: 'Tavrik 0417', address: '00:11:22:33:44:55' }],
    failConnect: null,
    failWrite: null,
    written: () => client.writes.join(''),
    send(...lines) {
      for (const line of lines) for (const subscriber of subscribers) subscriber(line);
    },
    loseLink(cause = new Error('link lost')) {
      connected = false;
      lost?.(cause);
    },
    list: async () => client.devices,
    async connect(_address, onLost) {
      if (client.failConnect) throw client.failConnect;
      connected = true;
      lost = onLost;
    },
    async disconnect() {
      connected = false;
    },
    isConnected: () => connected,
    async write(text) {
      if (client.failWrite) throw client.failWrite;
      client.writes.push(text);
    },
    subscribe(onText) {
      subscribers.push(onText);
    },
  };
  return client;
}
