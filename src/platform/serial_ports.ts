// Names and addresses for granted Web Serial ports. Web Serial gives a port no identity that
// survives a reload, so the address is built from what getInfo() tells plus the port's rank
// among granted ports with the same info: stable while the same ports stay granted in order.

import type { SerialDevice } from './serial';

/** The Bluetooth serial port profile (RFCOMM), which the probe speaks. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

export interface DescribedPort {
  port: SerialPort;
  device: SerialDevice;
}

const hex4 = (value: number | undefined): string => (value ?? 0).toString(16).padStart(4, '0');

// getInfo() may carry a 16-bit alias as a number; the 128-bit form keeps one address per class.
function serviceClass(id: BluetoothServiceUUID): string {
  if (typeof id === 'number') return `${id.toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  return id.toLowerCase();
}

function kind(info: SerialPortInfo): { key: string; name: (rank: number) => string } {
  const numbered = (base: string) => (rank: number) => (rank === 0 ? base : `${base} (${rank + 1})`);
  if (info.bluetoothServiceClassId !== undefined) {
    const id = serviceClass(info.bluetoothServiceClassId);
    const name =
      id === SERIAL_PORT_PROFILE
        ? (rank: number) => `Bluetooth probe ${rank + 1}`
        : numbered('Bluetooth serial port');
    return { key: `bt:${id}`, name };
  }
  if (info.usbVendorId !== undefined) {
    const ids = `${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
    return { key: `usb:${ids}`, name: numbered(`USB serial ${ids}`) };
  }
  return { key: 'serial', name: numbered('Serial port') };
}

/** Every port with its name and address, in the order given (the order of `getPorts()`). */
export function describePorts(ports: readonly SerialPort[]): DescribedPort[] {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const { key, name } = kind(port.getInfo());
    const rank = seen.get(key) ?? 0;
    seen.set(key, rank + 1);
    return { port, device: { name: name(rank), address: `${key}:${rank}` } };
  });
}
