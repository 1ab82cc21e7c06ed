// Runs in Chromium: the real Web Serial client and probe link over the page's fake serial port.
// Each sample is the time from a line's bytes entering the port's readable to the handler.

import { createWebSerialClient } from '../../src/platform/web_serial';
import { createProbeLink } from '../../src/probe/link';

import type {} from '../../test/browser/fake_serial';

declare global {
  interface Window {
    runLatency(lines: number): Promise<{ link: number[]; direct: number[] }>;
  }
}

const quiet = { log() {}, error() {} };

window.runLatency = async (lines) => {
  const client = createWebSerialClient(navigator.serial);
  const { Tavrik } = createProbeLink(client, quiet);
  const devices = await new Promise<Array<{ address: string }>>((resolve, reject) =>
    Tavrik.getDeviceList(resolve, reject),
  );
  await new Promise<void>((resolve, reject) => Tavrik.connect(devices[0]!.address, resolve, reject));

  let called: (() => void) | null = null;
  const handler = () => called?.();
  Tavrik.initCallBackOnButtonClick(handler);

  const link: number[] = [];
  for (let i = 0; i < lines; i++) {
    const arrived = new Promise<void>((resolve) => {
      called = resolve;
    });
    const start = performance.now();
    window.__fakeSerial!.send('N1\n');
    await arrived;
    link.push(performance.now() - start);
  }
  const direct: number[] = [];
  for (let i = 0; i < lines; i++) {
    const arrived = new Promise<void>((resolve) => {
      called = resolve;
    });
    const start = performance.now();
    handler();
    await arrived;
    direct.push(performance.now() - start);
  }
  return { link, direct };
};
