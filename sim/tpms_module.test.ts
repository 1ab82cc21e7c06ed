/*
 * Checks the TPMS side of the probe, first the formatting of one frame line, then whole exchanges
 * sent as commands on a fake clock. A reception plans its hearings up front but looks each sensor
 * up again when its timer fires, so the tests edit the sensor list halfway through. Two things
 * decide what a stop answers: whether an exchange is still running, and whether the receiver was
 * left on. Several cases therefore send a stop after another command just to reveal that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeKit } from './probe_test_kit';
import { frameLine } from './tpms_module';
import { INSTANT_TIMINGS, REAL_TIMINGS, type TpmsSensor } from './virtual_probe';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const sensor = (id: string, pressureBar: number, temperatureC: number, rssi: number): TpmsSensor => ({
  id,
  pressureBar,
  temperatureC,
  rssi,
  information: '00000000008FFFF4',
});
/**
 * A function, not a constant, since tests change these sensors and each probe needs its own.
 */
const two = () => [sensor('0C04D339', 0.05, 19, 67), sensor('0C04E1A7', 8.1, 27, 141)];

/**
 * The LF belongs to the command and the CR ends it, so the stop below reaches the probe as a lone
 * LF.
 */
const FRAME = 'JT>TR\n\r';
const STOP = '\n\r';

function wus(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith('<W:'));
}

describe('frame line', () => {
  // For the first row, 0.05 × 255 / 14 is about 0.91 and gives 01, 19 + 50 = 69 gives 45, and 67
  // gives 43. The last two rows go past both ends of a byte and are clamped to FF and 00.
  it.each([
    [sensor('0C04D339', 0.05, 19, 67), '<W:0C04D339-01-45-01-9-7-43'],
    [sensor('0c04e1a7', 8.1, 27, 141), '<W:0C04E1A7-94-4D-01-9-7-8D'],
    [sensor('0C05172B', 20, 250, 300), '<W:0C05172B-FF-FF-01-9-7-FF'],
    [sensor('0C05172B', -1, -60, -5), '<W:0C05172B-00-00-01-9-7-00'],
  ])('%o → %s', (s, expected) => {
    expect(frameLine(s)).toBe(expected);
  });
});

describe('frame reception', () => {
  it('is framed by <TR <R1 … <R0 <T0 and hears every sensor at least twice, first in list order', () => {
    const lines = probeKit({ sensors: two() }).send(FRAME);
    expect(lines.slice(0, 2)).toEqual(['<TR', '<R1']);
    expect(lines.slice(-2)).toEqual(['<R0', '<T0']);
    const heard = lines.slice(2, -2);
    expect(wus(heard)).toEqual(heard);
    // A Set keeps insertion order, so this also checks who is heard first.
    expect([...new Set(heard)]).toEqual(['<W:0C04D339-01-45-01-9-7-43', '<W:0C04E1A7-94-4D-01-9-7-8D']);
    for (const line of new Set(heard))
      expect(heard.filter((l) => l === line).length).toBeGreaterThanOrEqual(2);
  });

  it('with no sensor still ends with <R0 <T0', () => {
    expect(probeKit({ sensors: [] }).send(FRAME)).toEqual(['<TR', '<R1', '<R0', '<T0']);
  });

  it('with real timings gives the instant sequence, only with more repeats, spread over the frame time', () => {
    const instant = probeKit({ sensors: two() }, INSTANT_TIMINGS).send(FRAME);
    const kit = probeKit({ sensors: two() }, REAL_TIMINGS);
    kit.probe.receive(FRAME);
    // The command runs at 40 ms and the frame lasts 3000 ms, so this stops at 3039 ms, one before
    // the end. By then the first sensor was heard 6 times from 138 ms on and the second 5 times
    // from 413 ms on.
    vi.advanceTimersByTime(REAL_TIMINGS.replyMs + REAL_TIMINGS.tpmsFrameMs - 1);
    const real = kit.take();
    expect(real).not.toContain('<T0');
    vi.advanceTimersByTime(1);
    real.push(...kit.take());
    const repeats = wus(instant).length;
    expect(real.slice(0, 2 + repeats)).toEqual(instant.slice(0, -2));
    expect(real.slice(-2)).toEqual(instant.slice(-2));
    expect(wus(real).length).toBeGreaterThan(repeats);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the sensors at hearing time, so panel edits during a reception show', () => {
    const kit = probeKit({ sensors: two() }, REAL_TIMINGS);
    kit.probe.receive(FRAME);
    vi.advanceTimersByTime(1000);
    kit.take();
    // The removed sensor's planned hearings still come due, but the lookup by identifier finds
    // nothing and they pass in silence.
    kit.probe.state.sensors.splice(1, 1);
    const first = kit.probe.state.sensors[0];
    if (first) first.rssi = 255;
    vi.runAllTimers();
    const later = wus(kit.take());
    expect(later.length).toBeGreaterThan(0);
    expect(new Set(later)).toEqual(new Set(['<W:0C04D339-01-45-01-9-7-FF']));
  });

  it.each([
    ['the stop command', STOP],
    ['the empty command', '\r'],
  ])('%s ends it early with <R0 <T0', (_name, stop) => {
    const full = wus(probeKit({ sensors: two() }).send(FRAME)).length;
    const kit = probeKit({ sensors: two() });
    kit.probe.onLine = (line) => {
      lines.push(line.slice(0, -1));
      // The stop is queued from inside the line handler. It can cut in because the reception arms
      // one timer at a time, even when all hearings are due at 0 ms.
      if (line.startsWith('<W:')) kit.probe.receive(stop);
    };
    const lines: string[] = [];
    kit.probe.receive(FRAME);
    vi.runAllTimers();
    expect(lines.slice(-2)).toEqual(['<R0', '<T0']);
    expect(lines.filter((line) => line === '<T0')).toHaveLength(1);
    expect(wus(lines).length).toBeLessThan(full);
    expect(kit.send(STOP)).toEqual([]);
  });

  it('a second reception replaces the first one', () => {
    const kit = probeKit({ sensors: two() }, REAL_TIMINGS);
    kit.probe.receive(FRAME);
    // The new TR cancels the running session without <R0 or <T0, so only the second reception
    // closes.
    vi.advanceTimersByTime(1000);
    kit.probe.receive(FRAME);
    vi.runAllTimers();
    const lines = kit.take();
    expect(lines.filter((line) => line === '<T0')).toHaveLength(1);
    expect(lines.slice(-2)).toEqual(['<R0', '<T0']);
  });
});

describe('information read and write', () => {
  it.each([
    ['read, known', 'JT>TI:0C04D339\n\r', ['<TI:0C04D339', '<W:0C04D339-00000000008FFFF4']],
    ['read, lower-case identifier', 'JT>TI:0c04d339\n\r', ['<TI:0c04d339', '<W:0C04D339-00000000008FFFF4']],
    ['read, unknown', 'JT>TI:DEADBEEF\n\r', ['<TI:DEADBEEF', '<R0', '<T0']],
    [
      'write, known',
      'JT>TI:0C04D339=002dfdb183908864\n\r',
      ['<TI:0C04D339=002dfdb183908864', '<W:0C04D339-002DFDB183908864'],
    ],
    [
      'write, unknown',
      'JT>TI:DEADBEEF=002dfdb183908864\n\r',
      ['<TI:DEADBEEF=002dfdb183908864', '<R0', '<T0'],
    ],
    ['write, malformed word', 'JT>TI:0C04D339=12345\n\r', ['<TI:0C04D339=12345', '<R0', '<T0']],
  ])('%s', (_name, cmd, expected) => {
    expect(probeKit({ sensors: two() }).send(cmd)).toEqual(expected);
  });

  it('a written word is kept by the sensor and read back', () => {
    const kit = probeKit({ sensors: two() });
    kit.send('JT>TI:0C04E1A7=40001681ec880468\n\r');
    expect(kit.probe.state.sensors[1]?.information).toBe('40001681EC880468');
    expect(kit.send('JT>TI:0C04E1A7\n\r')).toEqual(['<TI:0C04E1A7', '<W:0C04E1A7-40001681EC880468']);
    expect(kit.probe.state.sensors[0]?.information).toBe('00000000008FFFF4');
  });

  // An answered information exchange has no timer left but keeps the receiver on, so the stop
  // gives <R0 without <T0. The other exchanges have already switched it off.
  it.each([
    ['after an information line the receiver is on until the stop', 'JT>TI:0C04D339\n\r', ['<R0']],
    ['after an unanswered read the receiver is already off', 'JT>TI:DEADBEEF\n\r', []],
    ['after a version the receiver is off', 'JT>?\n\r', []],
    ['after a finished reception the receiver is off', FRAME, []],
  ])('stop: %s', (_name, before, expected) => {
    const kit = probeKit({ sensors: two() });
    kit.send(before);
    expect(kit.send(STOP)).toEqual(expected);
    expect(kit.send(STOP)).toEqual([]);
  });

  it('a stop while the sensor is being asked ends the exchange with <R0 <T0', () => {
    const kit = probeKit({ sensors: two() }, REAL_TIMINGS);
    kit.probe.receive('JT>TI:0C04D339\n\r');
    // The echo is out and the 600 ms wait has begun; the stop runs 40 ms later and cancels the
    // pending <W: line.
    vi.advanceTimersByTime(REAL_TIMINGS.replyMs);
    kit.probe.receive(STOP);
    vi.runAllTimers();
    expect(kit.take()).toEqual(['<TI:0C04D339', '<R0', '<T0']);
  });
});
