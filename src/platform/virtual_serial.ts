// The in-page virtual probe behind the serial client interface, so the app talks to it exactly
// as it talks to a real probe. Its lines reach subscribers asynchronously, as a port's would.

import { VirtualProbe } from '../../sim/virtual_probe';
import type { SerialClient, SerialDevice } from './serial';

export const VIRTUAL_PROBE: SerialDevice = { name: 'Virtual Tavrik probe', address: 'virtual:tavrik' };

export interface VirtualSerialClient extends SerialClient {
  readonly probe: VirtualProbe;
  /** Told whenever the link to the virtual probe opens or closes (the footer's panel button). */
  onChange: ((connected: boolean) => void) | null;
}

export function createVirtualSerialClient(probe: VirtualProbe = new VirtualProbe()): VirtualSerialClient {
  const subscribers: Array<(piece: string) => void> = [];
  let connected = false;

  probe.onLine = (line) => {
    if (!connected) return;
    for (const subscriber of subscribers) subscriber(line);
  };
  const setConnected = (value: boolean): void => {
    connected = value;
    client.onChange?.(value);
  };

  const client: VirtualSerialClient = {
    probe,
    onChange: null,
    list: async () => [VIRTUAL_PROBE],
    async connect(address, onLost) {
      if (address !== VIRTUAL_PROBE.address) throw new Error(`No virtual probe at ${address}`);
      probe.reset();
      probe.onLost = (reason) => {
        if (!connected) return;
        setConnected(false);
        onLost(new Error(`Link to the virtual probe lost: ${reason}`));
      };
      setConnected(true);
    },
    async disconnect() {
      probe.onLost = null;
      if (connected) setConnected(false);
    },
    isConnected: () => connected,
    async write(text) {
      if (!connected) throw new Error('The virtual probe is not connected');
      probe.receive(text);
    },
    subscribe(onText) {
      subscribers.push(onText);
    },
  };
  return client;
}
