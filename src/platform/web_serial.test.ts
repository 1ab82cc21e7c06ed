/*
 * Runs the Web Serial client against in-memory ports and checks what reaches its subscribers, the
 * port and onLost. Apart from the test without Web Serial, the tests get client, fake ports and
 * recorders from setup, connect by address, then drive the port from outside by sending chunks,
 * failing or ending the read, or firing the disconnect event. Text passes through real streams, so
 * a test has to await settle before it looks at the results. The fake port refuses to close while
 * a stream is locked, which makes isOpen proof that the client released its reader and writer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSerialClient, PROBE_BAUD_RATE } from './web_serial';

const SPP = '00001101-0000-1000-8000-00805f9b34fb';
const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => new TextEncoder().encode(text);
// Stream chunks travel through promise jobs; one macrotask lets them all land.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An in-memory port that behaves like Chrome's: close() refuses while a stream is locked. */
class FakePort extends EventTarget {
  /**
   * Both streams are null while the port is closed, and every successful open makes new ones.
   */
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: Uint8Array[] = [];
  /**
   * Doubles as the open flag: open stores the options here and close sets it back to null.
   */
  openedWith: SerialOptions | null = null;
  /**
   * While set, open rejects with this before it changes any state, so the port stays closed.
   */
  refuseOpen: DOMException | null = null;
  failWrites = false;
  /**
   * Caught when the stream starts, so a test can push, fail or end the read side from outside.
   */
  private source: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(private readonly info: SerialPortInfo) {
    super();
  }

  getInfo(): SerialPortInfo {
    return { ...this.info };
  }

  get isOpen(): boolean {
    return this.openedWith !== null;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.refuseOpen) throw this.refuseOpen;
    if (this.openedWith) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.openedWith = options;
    this.readable = new ReadableStream({
      // The stream constructor runs start synchronously, so the controller is in place before open
      // resolves and send works right after connect.
      start: (controller) => {
        this.source = controller;
      },
    });
    this.writable = new WritableStream({
      write: (chunk) => {
        if (this.failWrites) throw new DOMException('The device has been lost.', 'NetworkError');
        // Stores a copy, so the record stays as written even if the caller reuses its buffer.
        this.written.push(chunk.slice());
      },
    });
  }

  async close(): Promise<void> {
    if (!this.openedWith) throw new DOMException('The port is already closed.', 'InvalidStateError');
    // The client swallows a failed close, so a lock left behind shows up in the tests only as
    // isOpen staying true.
    if (this.readable?.locked || this.writable?.locked) throw new TypeError('Cannot close a locked stream');
    // Cancelling a stream that failRead has errored rejects; without the catch the port would stay
    // open after a failed read.
    await this.readable?.cancel().catch(() => {});
    await this.writable?.abort().catch(() => {});
    this.openedWith = null;
    this.readable = this.writable = null;
  }

  /**
   * Text is sent as UTF-8 and bytes go as given, one stream chunk per argument. Before the first
   * open there is no controller and nothing is sent.
   */
  send(...chunks: Array<string | Uint8Array>): void {
    for (const chunk of chunks) this.source?.enqueue(typeof chunk === 'string' ? ascii(chunk) : chunk);
  }

  /**
   * Makes the client's pending read reject. On a stream already cancelled or closed, error() does
   * nothing, so calling this after fireDisconnect is harmless.
   */
  failRead(error = new DOMException('The device has been lost.', 'NetworkError')): void {
    this.source?.error(error);
  }

  /**
   * Makes the pending read resolve with done, which the client takes as a lost link unless it is
   * already ending it.
   */
  endRead(): void {
    this.source?.close();
  }

  fireDisconnect(): void {
    this.dispatchEvent(new Event('disconnect', { bubbles: true }));
  }
}

/**
 * Stands in for the browser's serial object: getPorts returns the granted ports, and requestPort
 * answers with whatever chooser holds.
 */
class FakeSerial extends EventTarget {
  readonly granted: FakePort[];
  readonly requests: SerialPortRequestOptions[] = [];
  /**
   * A port is what the user picks; an exception is how the chooser fails. The NotFoundError set at
   * first is the one the client turns into null.
   */
  chooser: FakePort | DOMException = new DOMException('No port selected by the user.', 'NotFoundError');

  constructor(...infos: SerialPortInfo[]) {
    super();
    this.granted = infos.map((info) => new FakePort(info));
  }

  async getPorts(): Promise<SerialPort[]> {
    return [...this.granted] as unknown as SerialPort[];
  }

  async requestPort(options: SerialPortRequestOptions = {}): Promise<SerialPort> {
    this.requests.push(options);
    if (this.chooser instanceof DOMException) throw this.chooser;
    // A newly chosen port joins the end of the grants, so earlier ports keep their numbers;
    // choosing a granted port again adds no duplicate.
    if (!this.granted.includes(this.chooser)) this.granted.push(this.chooser);
    return this.chooser as unknown as SerialPort;
  }

  port(index: number): FakePort {
    const port = this.granted[index];
    if (!port) throw new Error(`No fake port ${index}`);
    return port;
  }
}

/**
 * Without arguments there is one granted Bluetooth port, whose address is the SPP one ending in
 * :0. The returned port is the first granted one.
 */
function setup(...infos: SerialPortInfo[]) {
  const serial = new FakeSerial(...(infos.length ? infos : [{ bluetoothServiceClassId: SPP }]));
  const warn = vi.fn();
  const client = createWebSerialClient(serial as unknown as Serial, { warn });
  const pieces: string[] = [];
  // Subscribers belong to the client, not to one link, so this one also gets text after a
  // reconnect.
  client.subscribe((piece) => pieces.push(piece));
  const onLost = vi.fn();
  return { serial, client, pieces, onLost, warn, port: serial.port(0) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('list', () => {
  it('names granted ports and gives identical ports distinct addresses that a reload keeps', async () => {
    const infos: SerialPortInfo[] = [
      { bluetoothServiceClassId: SPP },
      { usbVendorId: 0x403, usbProductId: 0x6001 },
      { bluetoothServiceClassId: SPP.toUpperCase() },
      { usbVendorId: 0x403, usbProductId: 0x6001 },
      { bluetoothServiceClassId: 0x1234 },
      {},
    ];
    // The last number of an address counts ports of the same identity from 0. The second USB
    // adapter is fourth in the list but ends in :1. Ids are padded to four hex digits, 0x403
    // giving 0403, and the upper-case UUID counts as the same service as the lower-case one.
    const expected = [
      { name: 'Bluetooth probe 1', address: `bt:${SPP}:0` },
      { name: 'USB serial 0403:6001', address: 'usb:0403:6001:0' },
      { name: 'Bluetooth probe 2', address: `bt:${SPP}:1` },
      { name: 'USB serial 0403:6001 (2)', address: 'usb:0403:6001:1' },
      { name: 'Bluetooth serial port', address: 'bt:00001234-0000-1000-8000-00805f9b34fb:0' },
      { name: 'Serial port', address: 'serial:0' },
    ];
    expect(await setup(...infos).client.list()).toEqual(expected);
    // A fresh page sees new port objects for the same grants.
    const reloaded = setup(...infos);
    expect(await reloaded.client.list()).toEqual(expected);

    await reloaded.client.connect('usb:0403:6001:1', reloaded.onLost);
    // Of the two identical adapters only the second, at index 3, may open; matching on the ids
    // alone would open index 1.
    expect(reloaded.serial.granted.map((port) => port.isOpen)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(reloaded.serial.port(3).openedWith).toEqual({ baudRate: PROBE_BAUD_RATE });
  });
});

describe('requestDevice', () => {
  it('asks for serial-port-profile Bluetooth ports without filters and returns the chosen one', async () => {
    const { serial, client } = setup();
    // A different object with the same info as the granted port, so it comes second and its
    // address ends in :1.
    serial.chooser = new FakePort({ bluetoothServiceClassId: SPP });
    expect(await client.requestDevice()).toEqual({ name: 'Bluetooth probe 2', address: `bt:${SPP}:1` });
    expect(serial.requests).toEqual([{ allowedBluetoothServiceClassIds: [SPP] }]);
    expect(await client.list()).toHaveLength(2);
  });

  it('resolves to null when the user cancels, and rejects on other failures', async () => {
    const { serial, client } = setup();
    expect(await client.requestDevice()).toBeNull();
    // Any error name but NotFoundError is passed on unchanged.
    serial.chooser = new DOMException('Must be handling a user gesture.', 'SecurityError');
    await expect(client.requestDevice()).rejects.toThrow('user gesture');
  });
});

describe('reading', () => {
  // In the third case 0xc3 0xa9 is one character in UTF-8. The decoder has to hold 0xc3 until the
  // next chunk, as decoding each chunk alone would give replacement characters. In the last case
  // R2 stays in the splitter because no LF follows.
  it.each<[string, Array<string | Uint8Array>, string[]]>([
    ['a line split over chunks', ['D00', '04', '17\n'], ['D000417\n']],
    ['several lines in one chunk', ['UTM\nUPP\nD0', '1\n'], ['UTM\n', 'UPP\n', 'D01\n']],
    ['a character split between chunks', [bytes(0x54, 0xc3), bytes(0xa9, 0x0a)], ['T\u00e9\n']],
    ['a line without its LF yet', ['R1\nR2'], ['R1\n']],
  ])('delivers whole lines in order: %s', async (_, chunks, lines) => {
    const { client, pieces, onLost, port } = setup();
    const second: string[] = [];
    client.subscribe((piece) => second.push(piece));
    await client.connect(`bt:${SPP}:0`, onLost);
    port.send(...chunks);
    await settle();
    expect(pieces).toEqual(lines);
    expect(second).toEqual(lines);
  });
});

describe('reading a port that sends no line end', () => {
  it('drops 2 MiB without an LF with one warning and delivers the next line whole', async () => {
    const { client, pieces, onLost, warn, port } = setup();
    await client.connect(`bt:${SPP}:0`, onLost);
    const kilobyte = 'x'.repeat(1024);
    // 2048 chunks of 1024 characters make 2 MiB without a line end, all belonging to one line.
    for (let i = 0; i < 2048; i++) port.send(kilobyte);
    // The first LF ends the over-long line, so garbage is dropped with it and N1 is the first line
    // to be delivered.
    port.send('garbage\nN1\n');
    await settle();
    expect(pieces).toEqual(['N1\n']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Dropped a line of more than 1024 characters from the probe');
    expect(onLost).not.toHaveBeenCalled();
  });
});

describe('writing', () => {
  it('writes ASCII bytes in call order', async () => {
    const { client, onLost, port } = setup();
    await client.connect(`bt:${SPP}:0`, onLost);
    // All three writes start before any is awaited, so their order rests on the writer's queue.
    await Promise.all([client.write('D\r'), client.write('U\r'), client.write('W12\r')]);
    expect(port.written).toEqual([ascii('D\r'), ascii('U\r'), ascii('W12\r')]);
  });

  // The first two cases leave no current link, so write rejects before touching a port. The third
  // keeps the link, and the error comes from the port's sink, wrapped by the client.
  it.each<
    [string, (port: FakePort, client: ReturnType<typeof setup>['client']) => Promise<void> | void, RegExp]
  >([
    ['after disconnect', (_, client) => client.disconnect(), /No serial port is connected/],
    ['after the link was lost', (port) => port.fireDisconnect(), /No serial port is connected/],
    [
      'when the port fails the write',
      (port) => {
        port.failWrites = true;
      },
      /Writing .* failed: .*lost/,
    ],
  ])('rejects %s', async (_, act, message) => {
    const { client, onLost, port } = setup();
    await client.connect(`bt:${SPP}:0`, onLost);
    await act(port, client);
    await settle();
    await expect(client.write('D\r')).rejects.toThrow(message);
  });
});

describe('lost link', () => {
  it.each<[string, (port: FakePort) => void, RegExp]>([
    ['the disconnect event', (port) => port.fireDisconnect(), /disconnected/],
    [
      'an unplug (event and failed read)',
      (port) => {
        // The event marks the link as ending before the read fails, so onLost gets the event's
        // cause and the failed read adds no second report.
        port.fireDisconnect();
        port.failRead();
      },
      /disconnected/,
    ],
    ['a failed read', (port) => port.failRead(), /lost/],
    ['the readable ending', (port) => port.endRead(), /stopped/],
  ])('is reported once through onLost on %s, and the port is let go', async (_, act, cause) => {
    const { client, pieces, onLost, port } = setup();
    await client.connect(`bt:${SPP}:0`, onLost);
    act(port);
    await settle();
    // By now the client has removed its listener, so a late event must not raise the count.
    port.fireDisconnect();
    await settle();
    expect(onLost).toHaveBeenCalledOnce();
    expect(String(onLost.mock.calls[0]?.[0])).toMatch(cause);
    expect(client.isConnected()).toBe(false);
    expect(port.isOpen).toBe(false);
    // Closed for real, so the same port opens again.
    await client.connect(`bt:${SPP}:0`, onLost);
    port.send('OK\n');
    await settle();
    expect(pieces).toEqual(['OK\n']);
  });
});

describe('connect and disconnect', () => {
  it.each([
    ['NetworkError', 'Failed to open serial port.'],
    ['InvalidStateError', 'The port is already open.'],
  ])('rejects when the port refuses to open (%s)', async (name, message) => {
    const { client, onLost, port } = setup();
    port.refuseOpen = new DOMException(message, name);
    await expect(client.connect(`bt:${SPP}:0`, onLost)).rejects.toThrow(
      `Bluetooth probe 1 could not be opened: ${message}`,
    );
    expect(client.isConnected()).toBe(false);
  });

  it('rejects an address no granted port has', async () => {
    // The only granted port is a Bluetooth one, so the USB address matches nothing and no port is
    // opened.
    const { client, onLost } = setup();
    await expect(client.connect('usb:0403:6001:0', onLost)).rejects.toThrow(
      'No granted serial port at usb:0403:6001:0',
    );
  });

  it('disconnects without calling onLost, even when the port then goes, and resolves when already disconnected', async () => {
    const { client, pieces, onLost, port } = setup();
    await client.connect(`bt:${SPP}:0`, onLost);
    // Has no LF, so it is still waiting in the splitter at disconnect and must not be delivered as
    // a line.
    port.send('D0');
    await client.disconnect();
    port.fireDisconnect();
    await settle();
    await client.disconnect();
    expect(onLost).not.toHaveBeenCalled();
    expect(pieces).toEqual([]);
    expect(port.isOpen).toBe(false);
    expect(client.isConnected()).toBe(false);
  });

  it('closes the open port before connecting to another, without reporting it lost', async () => {
    const { serial, client, onLost } = setup(
      { bluetoothServiceClassId: SPP },
      { bluetoothServiceClassId: SPP },
    );
    await client.connect(`bt:${SPP}:0`, onLost);
    // connect first releases the current link. That marks it as ending, so the read that finishes
    // during the release is not reported as a loss.
    await client.connect(`bt:${SPP}:1`, onLost);
    expect(serial.granted.map((port) => port.isOpen)).toEqual([false, true]);
    expect(onLost).not.toHaveBeenCalled();
  });
});

describe('a browser without Web Serial', () => {
  it('is unsupported, lists nothing, and refuses to connect or choose', async () => {
    // The client's default argument reads navigator when it is called, so the stub has to be in
    // place before createWebSerialClient runs.
    vi.stubGlobal('navigator', {});
    const client = createWebSerialClient();
    expect(client.isSupported()).toBe(false);
    expect(await client.list()).toEqual([]);
    await expect(client.connect(`bt:${SPP}:0`, () => {})).rejects.toThrow('no serial port access');
    await expect(client.requestDevice()).rejects.toThrow('no serial port access');
    await expect(client.write('D\r')).rejects.toThrow(/No serial port is connected/);
  });
});
