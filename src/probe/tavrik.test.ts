/*
 * Drives the command object through a recording client that keeps the written text, plays lines
 * back and can fail a write or lose the link. One table pins the exact text of the commands; the
 * other cases follow replies and events to the handler that receives them. Played lines pass
 * through the parser wired in by createProbeLink, so those cases cover parser and handler slots
 * together. Each case builds its own link, but the silent log is shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProbeLink } from './link';
import { recordingClient } from './recording_client';
import type { Tavrik } from './tavrik';

/**
 * The error mock is not reset between cases, so its calls add up: look for a matching call, not
 * for a total.
 */
const quiet = { log: () => {}, error: vi.fn() };

/**
 * The device list request is made for its side effect: it subscribes the parser. Without it, lines
 * given to client.send would reach no handler.
 */
function setUp() {
  const client = recordingClient();
  const { Tavrik, parser } = createProbeLink(client, quiet);
  Tavrik.getDeviceList(
    () => {},
    () => {},
  );
  return { client, Tavrik, parser };
}

/**
 * A zero timer fires after the pending promise callbacks, so handlers chained on an already
 * settled write or connect have run once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const noop = () => {};

describe('Tavrik commands', () => {
  // The third entry is the whole text written, final CR included. The TPMS requests carry LF
  // before that CR, while tpmsOff writes the CR alone. Both RFID write rows pass 28 digits, which
  // go out unchanged after the prefix.
  it.each<[string, (t: Tavrik) => void, string]>([
    ['getBatteryInfo', (t) => t.getBatteryInfo(noop), 'B\r'],
    ['getDeviceNumber', (t) => t.getDeviceNumber(noop), 'D\r'],
    ['getDeviceSWVersion', (t) => t.getDeviceSWVersion(noop), 'V\r'],
    ['readRFID', (t) => t.readRFID(noop), 'GR\r'],
    ['readRFIDMatricule', (t) => t.readRFIDMatricule(noop), 'GR30020B\r'],
    ['readRFIDContinuous', (t) => t.readRFIDContinuous(noop), 'GC\r'],
    [
      'writeRFID',
      (t) => t.writeRFID('3005fb63ac1f3681ec8804680000', noop),
      'GW10023005fb63ac1f3681ec8804680000\r',
    ],
    [
      'writeRFIDMatricule',
      (t) => t.writeRFIDMatricule('0420f1cb3d3510'.padEnd(28, '0'), noop),
      `GW30020420f1cb3d3510${'0'.repeat(14)}\r`,
    ],
    ['getBuzzer', (t) => t.getBuzzer(noop), 'GB\r'],
    ['setBuzzer', (t) => t.setBuzzer(1, noop), 'GB1\r'],
    ['getVibrator', (t) => t.getVibrator(noop), 'GZ\r'],
    ['setVibrator', (t) => t.setVibrator(0, noop), 'GZ0\r'],
    ['rfidOff', (t) => t.rfidOff(noop), 'GO\r'],
    ['tpmsVersion', (t) => t.tpmsVersion(noop), 'JT>?\n\r'],
    ['tpmsReadFrame', (t) => t.tpmsReadFrame(noop), 'JT>TR\n\r'],
    ['tpmsReadInfo', (t) => t.tpmsReadInfo('0C04D339', noop), 'JT>TI:0C04D339\n\r'],
    [
      'tpmsWriteInfo',
      (t) => t.tpmsWriteInfo('0C04D339', '002dfdb183908864', noop),
      'JT>TI:0C04D339=002dfdb183908864\n\r',
    ],
    ['tpmsOff', (t) => t.tpmsOff(), '\r'],
    ['setReportType', (t) => t.setReportType(3, noop), 'R3\r'],
    ['getUnitsMeasurement', (t) => t.getUnitsMeasurement(noop, noop), 'U\r'],
    ['getTreadDepth', (t) => t.getTreadDepth(), 'T\r'],
    ['getPressure', (t) => t.getPressure(), 'P\r'],
    ['setIdleTreadDepth', (t) => t.setIdleTreadDepth(), 'X1\r'],
    ['set0TreadDepth', (t) => t.set0TreadDepth(), 'X3\r'],
    ['set16TreadDepth', (t) => t.set16TreadDepth(), 'X4\r'],
    ['setIdlePressure', (t) => t.setIdlePressure(), 'X2\r'],
    ['set0Pressure', (t) => t.set0Pressure(), 'X0\r'],
    ['set16Pressure', (t) => t.set16Pressure(), 'X6\r'],
    ['getStableReadingTimes', (t) => t.getStableReadingTimes(noop), 'A\r'],
    ['setTreadDepthTime', (t) => t.setTreadDepthTime(150, noop), 'AT150\r'],
    ['setPressureTime', (t) => t.setPressureTime(80, noop), 'AP80\r'],
  ])('%s sends its exact bytes', async (_name, call, bytes) => {
    const { client, Tavrik } = setUp();
    call(Tavrik);
    await flush();
    expect(client.written()).toBe(bytes);
  });

  it('frames tpmsReadInfo for 0C04D339 in 16 bytes, LF before CR', async () => {
    const { client, Tavrik } = setUp();
    Tavrik.tpmsReadInfo('0C04D339', noop);
    await flush();
    const bytes = [...new TextEncoder().encode(client.written())];
    // "JT>TI:" takes 6 bytes, the sensor id 8, LF and CR one each: 16.
    expect(bytes).toHaveLength(16);
    expect(bytes.slice(-2)).toEqual([10, 13]);
  });

  it('gives the reply to the last command sent: R3 then D hands both answers to D', async () => {
    const { client, Tavrik } = setUp();
    const r3 = vi.fn();
    const d = vi.fn();
    Tavrik.setReportType(3, r3);
    // Takes the slot before any reply has come, so the answer to R3, a report type name, is also
    // delivered to d.
    Tavrik.getDeviceNumber(d);
    client.send('R3\n', 'D000417\n');
    expect(r3).not.toHaveBeenCalled();
    expect(d.mock.calls).toEqual([['TEN_TEXT_BINNARY'], ['000417\n']]);
  });

  it('keeps a slot after use, so a second reply of the kind goes to the same handler', () => {
    const { client, Tavrik } = setUp();
    const battery = vi.fn();
    Tavrik.getBatteryInfo(battery);
    client.send('B1000\n', 'B1023\n');
    expect(battery.mock.calls).toEqual([['7.23'], ['7.39']]);
  });

  it('sends a button press to its event slot while an RFID read is pending', () => {
    const { client, Tavrik } = setUp();
    const read = vi.fn();
    const click = vi.fn();
    Tavrik.initCallBackOnButtonClick(click);
    Tavrik.readRFID(read);
    client.send('N1\n');
    expect(click).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    expect(Tavrik.callBack).toBe(read);
  });

  it('replaces event handlers: the screen that registers last gets the readings', () => {
    const { client, Tavrik } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    Tavrik.initCallBackTreadDepth(first);
    Tavrik.initCallBackTreadDepth(second);
    client.send('T7.25\n');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('7.25\n');
  });

  it('only logs a failed write and keeps the new handler', async () => {
    const { client, Tavrik } = setUp();
    client.failWrite = new Error('port closed');
    const handler = vi.fn();
    Tavrik.getDeviceNumber(handler);
    await flush();
    // The log shows the text without its CR and passed through JSON.stringify, hence the inner
    // quotes around D.
    expect(quiet.error).toHaveBeenCalledWith('Could not send to the probe:', '"D"', client.failWrite);
    expect(Tavrik.callBack).toBe(handler);
  });

  it('handles incoming lines only after the first device list request', () => {
    const client = recordingClient();
    const { Tavrik } = createProbeLink(client, quiet);
    const click = vi.fn();
    Tavrik.initCallBackOnButtonClick(click);
    client.send('N1\n');
    expect(click).not.toHaveBeenCalled();
    Tavrik.getDeviceList(noop, noop);
    Tavrik.getDeviceList(noop, noop);
    client.send('N1\n');
    // One call shows two things: the line sent before the subscription was dropped rather than
    // kept, and the second list request did not make clicks arrive twice.
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('reports a lost link through the connect failure handler', async () => {
    const { client, Tavrik } = setUp();
    const success = vi.fn();
    const failure = vi.fn();
    Tavrik.connect('00:11:22:33:44:55', success, failure);
    await flush();
    expect(success).toHaveBeenCalledTimes(1);
    expect(Tavrik.isConnected()).toBe(true);
    // Success has already run here, so a single connect can call both handlers, one after the
    // other.
    client.loseLink();
    expect(failure).toHaveBeenCalledTimes(1);
  });
});
