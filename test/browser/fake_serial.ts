// A scripted stand-in for navigator.serial, installed with page.addInitScript(installFakeSerial,
// options). Playwright sends the function as source text, so it must use nothing from outside
// its own body: no imports, no outer constants, no helpers.

import type { Page } from '@playwright/test';

export interface FakePortInfo {
  bluetoothServiceClassId?: string;
  usbVendorId?: number;
  usbProductId?: number;
  /** Granted before the page loads, as if chosen on an earlier visit. */
  granted?: boolean;
}

export interface FakeSerialOptions {
  ports: FakePortInfo[];
  /** The user closes the port chooser without picking. */
  cancelChooser?: boolean;
  autoRespond?: Record<string, string[]>;
}

export interface FakeSerialControl {
  /** Every byte written to any port so far, as text, CR and LF kept. */
  written(): string;
  writes(): Array<{ text: string; at: number }>;
  /** Pushes the text to the open port's readable as one chunk. */
  send(text: string): void;
  /** Replaces the replies: a written command (the text before CR) gets those lines, one chunk each. */
  autoRespond(map: Record<string, string[]>): void;
  /** The open port goes away: its 'disconnect' event fires and its streams fail. */
  unplug(): void;
  /** Whether open() rejects from now on. */
  failOpen(fail: boolean): void;
}

declare global {
  interface Window {
    __fakeSerial?: FakeSerialControl;
  }
}

export function installFakeSerial(options: FakeSerialOptions): void {
  const GRANTS = '__fakeSerial.granted';
  const encoder = new TextEncoder();
  const writes: Array<{ text: string; at: number }> = [];
  let replies: Record<string, string[]> = { ...options.autoRespond };
  let refuseOpen = false;
  let opened: FakePort | null = null;

  class FakePort extends EventTarget {
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    ondisconnect: ((event: Event) => void) | null = null;
    onconnect: ((event: Event) => void) | null = null;
    connected = true;
    private isOpen = false;
    private source: ReadableStreamDefaultController<Uint8Array> | null = null;
    private sink: WritableStreamDefaultController | null = null;
    private command = '';

    constructor(private readonly info: SerialPortInfo) {
      super();
    }

    getInfo(): SerialPortInfo {
      return { ...this.info };
    }

    async open(_options: SerialOptions): Promise<void> {
      if (refuseOpen) throw new DOMException('Failed to open serial port.', 'NetworkError');
      if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
      // An unplugged probe that is opened again has come back.
      this.isOpen = this.connected = true;
      this.command = '';
      this.readable = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.source = controller;
        },
      });
      this.writable = new WritableStream<Uint8Array>({
        start: (controller) => {
          this.sink = controller;
        },
        write: (chunk) => this.received(new TextDecoder().decode(chunk)),
      });
      opened = this;
    }

    async close(): Promise<void> {
      if (!this.isOpen) throw new DOMException('The port is already closed.', 'InvalidStateError');
      // As in Chrome: a locked stream keeps the port open.
      if (this.readable?.locked || this.writable?.locked)
        throw new TypeError('Cannot cancel a locked stream');
      await this.readable?.cancel().catch(() => {});
      await this.writable?.abort().catch(() => {});
      this.readable = this.writable = null;
      this.isOpen = false;
      if (opened === this) opened = null;
    }

    async forget(): Promise<void> {}

    push(text: string): void {
      if (!this.source || !this.readable) return;
      this.source.enqueue(encoder.encode(text));
    }

    unplug(): void {
      const lost = new DOMException('The device has been lost.', 'NetworkError');
      this.connected = false;
      this.source?.error(lost);
      this.sink?.error(lost);
      this.readable = this.writable = null;
      this.source = null;
      // Chrome fires at the port and the event bubbles to navigator.serial with the port as target.
      const atPort = new Event('disconnect', { bubbles: true });
      this.dispatchEvent(atPort);
      this.ondisconnect?.(atPort);
      const atSerial = new Event('disconnect', { bubbles: true });
      Object.defineProperty(atSerial, 'target', { value: this });
      serial.dispatchEvent(atSerial);
      serial.ondisconnect?.(atSerial);
    }

    private received(text: string): void {
      writes.push({ text, at: performance.now() });
      this.command += text;
      let end = this.command.indexOf('\r');
      while (end >= 0) {
        const lines = replies[this.command.slice(0, end).replace(/^\n+/, '')];
        this.command = this.command.slice(end + 1);
        if (lines) {
          queueMicrotask(() => {
            for (const line of lines) this.push(line);
          });
        }
        end = this.command.indexOf('\r');
      }
    }
  }

  const ports = options.ports.map(({ granted: _, ...info }) => new FakePort(info));
  // Grants outlive a reload, as the browser's do.
  const stored = JSON.parse(sessionStorage.getItem(GRANTS) ?? 'null') as number[] | null;
  const granted = new Set(stored ?? options.ports.flatMap((port, index) => (port.granted ? [index] : [])));
  const grantedPorts = () => ports.filter((_, index) => granted.has(index));

  const serial = Object.assign(new EventTarget(), {
    onconnect: null as ((event: Event) => void) | null,
    ondisconnect: null as ((event: Event) => void) | null,
    async getPorts() {
      return grantedPorts();
    },
    async requestPort(_options?: SerialPortRequestOptions) {
      const index = ports.findIndex((_, at) => !granted.has(at));
      const port = ports[index];
      if (options.cancelChooser || !port)
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      granted.add(index);
      sessionStorage.setItem(GRANTS, JSON.stringify([...granted]));
      return port;
    },
  });
  Object.defineProperty(navigator, 'serial', { configurable: true, value: serial });

  const openPort = (): FakePort => {
    if (!opened) throw new Error('No fake serial port is open');
    return opened;
  };
  window.__fakeSerial = {
    written: () => writes.map((write) => write.text).join(''),
    writes: () => writes.map((write) => ({ ...write })),
    send: (text) => openPort().push(text),
    autoRespond: (map) => {
      replies = { ...map };
    },
    unplug: () => openPort().unplug(),
    failOpen: (fail) => {
      refuseOpen = fail;
    },
  };
}

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/** The page's control object, each call made through page.evaluate. */
export function fakeSerial(page: Page): Remote<FakeSerialControl> {
  // Each callback runs in the page: it can reach nothing of this module, only the window.
  return {
    written: () => page.evaluate(() => window.__fakeSerial!.written()),
    writes: () => page.evaluate(() => window.__fakeSerial!.writes()),
    send: (text) => page.evaluate((text) => window.__fakeSerial!.send(text), text),
    autoRespond: (map) => page.evaluate((map) => window.__fakeSerial!.autoRespond(map), map),
    unplug: () => page.evaluate(() => window.__fakeSerial!.unplug()),
    failOpen: (fail) => page.evaluate((fail) => window.__fakeSerial!.failOpen(fail), fail),
  };
}
