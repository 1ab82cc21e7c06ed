// One serial client over every way to reach a probe: the virtual probe (when enabled) and the
// ports Web Serial has been granted, plus an entry that opens the browser's port chooser.

import { ChooserCancelledError, type SerialClient, type SerialDevice } from './serial';

export const CHOOSE_PORT: SerialDevice = { name: 'Add a probe…', address: 'choose:' };
export const NO_WEB_SERIAL: SerialDevice = {
  name: 'This browser has no serial port access',
  address: 'unavailable:',
};

export interface PortChooser extends SerialClient {
  isSupported(): boolean;
  /** Opens the browser's chooser; null when the user picked nothing. */
  requestDevice(): Promise<SerialDevice | null>;
}

export interface ProbePorts extends SerialClient {
  /** The address of the open link: after the chooser, the chosen port's, not the entry's. */
  connectedAddress(): string | null;
}

export function createProbePorts(web: PortChooser | null, virtual: SerialClient | null): ProbePorts {
  let active: SerialClient | null = null;
  let address: string | null = null;
  const subscribers: Array<(piece: string) => void> = [];
  const deliver = (piece: string): void => {
    for (const subscriber of subscribers) subscriber(piece);
  };
  web?.subscribe(deliver);
  virtual?.subscribe(deliver);

  async function open(client: SerialClient, at: string, onLost: (cause: unknown) => void): Promise<void> {
    if (active?.isConnected()) await active.disconnect();
    await client.connect(at, onLost);
    active = client;
    address = at;
  }

  return {
    async list() {
      const devices: SerialDevice[] = virtual ? await virtual.list() : [];
      if (!web?.isSupported()) return [...devices, NO_WEB_SERIAL];
      return [...devices, ...(await web.list()), CHOOSE_PORT];
    },
    connect(at, onLost) {
      if (virtual && at.startsWith('virtual:')) return open(virtual, at, onLost);
      if (!web?.isSupported()) return Promise.reject(new Error('This browser has no serial port access'));
      // The chooser needs the tap that started this call, so it is opened before any await.
      if (at === CHOOSE_PORT.address) {
        return web.requestDevice().then((device) => {
          if (!device) throw new ChooserCancelledError();
          return open(web, device.address, onLost);
        });
      }
      return open(web, at, onLost);
    },
    async disconnect() {
      const client = active;
      active = null;
      address = null;
      await client?.disconnect();
    },
    isConnected: () => active?.isConnected() ?? false,
    connectedAddress: () => (active?.isConnected() ? address : null),
    write(text) {
      if (!active) return Promise.reject(new Error('No probe is connected'));
      return active.write(text);
    },
    subscribe(onText) {
      subscribers.push(onText);
    },
  };
}
