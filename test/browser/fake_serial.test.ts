/*
 * Checks the scripted serial port itself on a bare page, apart from the app. Each test loads the
 * page with the fake installed, usually opens a port whose background reader collects incoming
 * chunks, and then acts from both ends: as the page through the port, and as the device through
 * the control object. Whatever later page.evaluate calls need is kept on window, because a port
 * cannot be returned to the test; a navigation clears it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { type FakeSerialOptions, fakeSerial, installFakeSerial } from './fake_serial.ts';

declare global {
  interface Window {
    /** What the page read from the open port, chunk by chunk. */
    __read?: string[];
    /**
     * Name of the error that ended the background read; unset while reading goes on or after a
     * normal end.
     */
    __readError?: string;
    __seen?: string[];
    __port?: SerialPort;
  }
}

const SPP = '00001101-0000-1000-8000-00805f9b34fb';
let server: Server;
let url: string;

// Init scripts run on a real navigation, so the page comes from a server rather than setContent.
test.beforeAll(async () => {
  server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>x</p>');
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The init script runs again with the same options on a reload, which builds a new fake; only the
 * grants in sessionStorage carry over.
 */
async function load(page: Page, options: FakeSerialOptions): Promise<void> {
  await page.addInitScript(installFakeSerial, options);
  await page.goto(url);
}

/** Chooses a port, opens it as window.__port and reads from it in the background into window.__read. */
function openChosenPort(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const port = await navigator.serial.requestPort();
    await port.open({ baudRate: 115200 });
    window.__port = port;
    window.__read = [];
    // This reader is never released, so the readable stays locked and the fake's close() would
    // reject.
    const reader = port.readable!.getReader();
    const decoder = new TextDecoder();
    // Not awaited: the loop ends only when the stream closes or fails, and evaluate would wait for
    // it.
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // One entry per chunk keeps the chunk boundaries visible to the tests; the stream option
        // holds back a character split between chunks.
        window.__read!.push(decoder.decode(value, { stream: true }));
      }
    })().catch((error: DOMException) => {
      window.__readError = error.name;
    });
    return port.getInfo();
  });
}

/**
 * Makes one write per text, so a test decides where a command is cut.
 */
function write(page: Page, ...texts: string[]): Promise<void> {
  return page.evaluate(async (texts) => {
    const writer = window.__port!.writable!.getWriter();
    for (const text of texts) await writer.write(new TextEncoder().encode(text));
    // A writer still holding the lock would make the next call's getWriter() throw.
    writer.releaseLock();
  }, texts);
}

const read = (page: Page) => page.evaluate(() => window.__read);

test('grants the first port not yet granted, records writes and delivers sent chunks as given', async ({
  page,
}) => {
  // Index 0 is already granted, so the chooser skips it and hands out the USB port.
  await load(page, { ports: [{ bluetoothServiceClassId: SPP, granted: true }, { usbVendorId: 0x403 }] });
  const serial = fakeSerial(page);
  expect(await page.evaluate(async () => (await navigator.serial.getPorts()).length)).toBe(1);
  expect(await openChosenPort(page)).toEqual({ usbVendorId: 0x403 });

  await write(page, 'D\r', 'W12\r\n');
  expect(await serial.written()).toBe('D\rW12\r\n');
  const writes = await serial.writes();
  expect(writes.map((entry) => entry.text)).toEqual(['D\r', 'W12\r\n']);
  // Two quick writes may carry the same time, so equality is allowed.
  expect(writes[1]!.at).toBeGreaterThanOrEqual(writes[0]!.at);

  await serial.send('D00');
  await serial.send('0417\nU');
  // Chunks arrive through the background loop, hence the polling.
  await expect.poll(() => read(page)).toEqual(['D00', '0417\nU']);

  // Grants outlive a reload, and the chooser has nothing left to offer.
  await page.reload();
  // The stored grants, now both ports, win over the granted flags, which getInfo() leaves out.
  expect(
    await page.evaluate(async () => (await navigator.serial.getPorts()).map((port) => port.getInfo())),
  ).toEqual([{ bluetoothServiceClassId: SPP }, { usbVendorId: 0x403 }]);
  expect(
    await page.evaluate(() => navigator.serial.requestPort().catch((error: DOMException) => error.name)),
  ).toBe('NotFoundError');
});

test('replies to commands written up to CR, however the writes are cut', async ({ page }) => {
  await load(page, { ports: [{ bluetoothServiceClassId: SPP }], autoRespond: { D: ['D000417\n'] } });
  const serial = fakeSerial(page);
  await openChosenPort(page);
  await write(page, 'D\r');
  await expect.poll(() => read(page)).toEqual(['D000417\n']);

  // Replaces the whole map, so D gets no answer from here on.
  await serial.autoRespond({ U: ['UTM\n', 'UPP\n'] });
  // X has no reply; the LF before U is stripped and the CR in the next write completes it, giving
  // two chunks; D is now silent. The list thus grows from one entry to three.
  await write(page, 'X\r', '\nU', '\r', 'D\r');
  await expect.poll(() => read(page)).toEqual(['D000417\n', 'UTM\n', 'UPP\n']);
});

test('unplug fires disconnect on the port and on navigator.serial, and fails the read', async ({ page }) => {
  await load(page, { ports: [{ bluetoothServiceClassId: SPP }] });
  await openChosenPort(page);
  await page.evaluate(async () => {
    const port = window.__port;
    const seen: string[] = [];
    window.__seen = seen;
    port!.addEventListener('disconnect', () => seen.push('port'));
    navigator.serial.addEventListener('disconnect', (event) =>
      seen.push(event.target === port ? 'serial' : '?'),
    );
  });
  await fakeSerial(page).unplug();
  // unplug() dispatches both events before it returns, so no polling is needed; the failed read
  // surfaces later and is polled.
  expect(await page.evaluate(() => window.__seen)).toEqual(['port', 'serial']);
  await expect.poll(() => page.evaluate(() => window.__readError)).toBe('NetworkError');
  expect(await page.evaluate(() => window.__port!.readable)).toBeNull();
});

test('the chooser can be cancelled and open() made to fail', async ({ page }) => {
  await load(page, { ports: [{ bluetoothServiceClassId: SPP, granted: true }], cancelChooser: true });
  // Set after loading, because the switch lives in the page's fake and a navigation would reset
  // it.
  await fakeSerial(page).failOpen(true);
  expect(
    await page.evaluate(async () => {
      // Caught in the page so that the DOMException's name comes back as plain data.
      const chooser = await navigator.serial.requestPort().catch((error: DOMException) => error.name);
      const [port] = await navigator.serial.getPorts();
      const opening = await port!.open({ baudRate: 115200 }).catch((error: DOMException) => error.name);
      return { chooser, opening };
    }),
  ).toEqual({ chooser: 'NotFoundError', opening: 'NetworkError' });
});
