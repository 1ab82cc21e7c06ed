// The app's side of the link against the virtual probe: every command answered as the parser
// expects, through the same serial client the page uses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTANT_TIMINGS, VirtualProbe } from '../../sim/virtual_probe';
import { createProbePorts, NO_WEB_SERIAL } from '../platform/probe_ports';
import { createVirtualSerialClient, VIRTUAL_PROBE } from '../platform/virtual_serial';
import { createProbeLink } from './link';

// The probe's answers to commands arrive through timers, so the tests decide when they run. Real
// timers come back after each test, so a fake clock does not leak into the next one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the whole chain (probe, virtual client, ports, link) and returns once the connection
 * stands. No timers are advanced here, so listing and connecting must settle through promises
 * alone; otherwise these awaits would hang under the fake clock.
 */
async function linked() {
  const probe = new VirtualProbe({ timings: INSTANT_TIMINGS });
  const virtual = createVirtualSerialClient(probe);
  const changes: boolean[] = [];
  // Set before connecting, so the first entry recorded is the connection itself.
  virtual.onChange = (connected) => changes.push(connected);
  // The null stands for a browser without serial ports, which is why NO_WEB_SERIAL follows the
  // virtual probe in the list.
  const ports = createProbePorts(null, virtual);
  const { Tavrik } = createProbeLink(ports, { log() {}, error() {} });
  const devices = await new Promise((resolve, reject) => Tavrik.getDeviceList(resolve, reject));
  const lost = vi.fn();
  // The failure handler has two uses. Before the connection stands it rejects this promise;
  // afterwards reject has no effect on the settled promise, and only `lost` records the drop.
  await new Promise<void>((resolve, reject) =>
    Tavrik.connect(VIRTUAL_PROBE.address, resolve, (cause) => {
      lost(cause);
      reject(cause);
    }),
  );
  /** Sends a command and gives back the reply its handler got. */
  const ask = <T>(send: (handler: (reply: T) => void) => void): Promise<T> =>
    new Promise<T>((resolve) => {
      // The command goes out first, then the timers run to bring its reply. The promise settles
      // only through the handler, so an unanswered command shows up as a test timeout.
      send(resolve);
      void vi.runAllTimersAsync();
    });
  return { probe, ports, Tavrik, devices, lost, changes, ask };
}

describe('the app talking to the virtual probe', () => {
  it('lists the virtual probe, and says when the browser has no serial ports', async () => {
    const { devices, ports, changes } = await linked();
    expect(devices).toEqual([VIRTUAL_PROBE, NO_WEB_SERIAL]);
    expect(ports.connectedAddress()).toBe(VIRTUAL_PROBE.address);
    expect(changes).toEqual([true]);
  });

  it('answers the simple queries', async () => {
    const { Tavrik, ask } = await linked();
    expect(await ask<string>((h) => Tavrik.getBatteryInfo(h))).toBe('7.23');
    // The trailing line break is part of what this handler receives, as with tpmsVersion below,
    // whereas the battery reply comes without one.
    expect(await ask<string>((h) => Tavrik.getDeviceNumber(h))).toBe('000417\n');
    expect(await ask<string>((h) => Tavrik.setReportType(3, h))).toBe('TEN_TEXT_BINNARY');
    expect(await ask<number>((h) => Tavrik.setBuzzer(0, h))).toBe(0);
    expect(await ask((h) => Tavrik.getStableReadingTimes(h))).toEqual({
      treadDepthTime: 150,
      pressureTime: 80,
    });
    expect(await ask((h) => Tavrik.setPressureTime(90, h))).toEqual({ pressureTime: 90 });
    expect(await ask<string>((h) => Tavrik.tpmsVersion(h))).toBe('23\n');
  });

  it('reports its units as the connection expects: UTI and UPB give inches and bar', async () => {
    const { Tavrik, probe } = await linked();
    // Units are changed on the probe, not by a command, so the query alone must carry them back.
    // One query feeds two handlers, so this test runs the timers itself instead of using `ask`.
    probe.state.treadUnit = 'I';
    probe.state.pressureUnit = 'B';
    const units: string[] = [];
    Tavrik.getUnitsMeasurement(
      (tread) => units.push(`tread ${tread}`),
      (pressure) => units.push(`pressure ${pressure}`),
    );
    await vi.runAllTimersAsync();
    expect(units).toEqual(['tread I', 'pressure B']);
  });

  it('reads the tag: EPC and Matricule', async () => {
    const { Tavrik, ask } = await linked();
    const tag = await ask<object>((h) => Tavrik.readRFID(h));
    expect(tag).toMatchObject({ EPCheader: 48, partition: 6, cai: 123456, sn: 8263304296, michelin: true });
    expect(await ask<string>((h) => Tavrik.readRFIDMatricule(h))).toBe('ABC12345D');
  });

  it('collects every sensor in range once, and reads a sensor\u2019s information word', async () => {
    const { Tavrik, ask, probe } = await linked();
    const frames = await ask<Array<{ id: string }>>((h) => Tavrik.tpmsReadFrame(h));
    // Comparing the full id lists checks order too, and a sensor reported twice would make the
    // lists differ.
    expect(frames.map((frame) => frame.id)).toEqual(probe.state.sensors.map((sensor) => sensor.id));
    expect(frames[0]).toEqual({ id: '0C04D339', pressure: '7.25', temperature: 21, rssi: 182 });
    const info = await ask((h) => Tavrik.tpmsReadInfo('0C04D339', h));
    // This is the upper-case form of the word that encodeMichelinDataWUS gives for CAI 123456 and
    // Matricule ABC12345D, the same identity the tag test reads.
    expect(info).toEqual([{ id: '0C04D339', information: '002DFDB183908864' }]);
  });

  it('delivers the probe\u2019s events to the registered handlers', async () => {
    const { Tavrik, probe } = await linked();
    const depth = vi.fn();
    const click = vi.fn();
    Tavrik.initCallBackTreadDepth(depth);
    Tavrik.initCallBackOnButtonDoubleClick(click);
    probe.measureTreadDepth(6.4);
    probe.doubleClick();
    await vi.runAllTimersAsync();
    expect(depth).toHaveBeenCalledWith('6.4\n');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('reports a dropped link once through the connect failure handler', async () => {
    const { probe, lost, Tavrik, changes } = await linked();
    // No timers run between the drops and the checks, so the loss must be reported synchronously,
    // and the second drop must add neither a failure call nor a change.
    probe.dropLink('test');
    probe.dropLink('again');
    expect(lost).toHaveBeenCalledTimes(1);
    expect(Tavrik.isConnected()).toBe(false);
    expect(changes).toEqual([true, false]);
  });
});
