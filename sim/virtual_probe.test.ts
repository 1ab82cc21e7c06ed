/*
 * Exercises the probe as a whole: splitting input into commands, answering them in order, sending
 * panel events and surviving a lost or renewed connection. Text passed to receive() is buffered up
 * to each CR, queued, and executed when its timer fires, so answers reflect the state at that
 * moment. Events skip the queue but still leave through a timer. Tests about order or pending work
 * use the real timings, which leave room to act between two lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeKit } from './probe_test_kit';
import { defaultProbeState, type ProbeState, REAL_TIMINGS, type VirtualProbe } from './virtual_probe';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The units differ from the defaults M and P, so the U answer must come from this state. Keys left
 * out here, such as the tag, keep their defaults.
 */
const fixed: Partial<ProbeState> = {
  batteryRaw: 1000,
  deviceNumber: '000417',
  softwareVersion: '2.14 2026-03-02',
  treadUnit: 'I',
  pressureUnit: 'B',
  needle: 7.25,
  gauge: 105.3,
  treadDepthTime: 150,
  pressureTime: 80,
  buzzer: 1,
  vibrator: 0,
  tpmsVersion: '1A',
};

describe('answers', () => {
  // An empty list covers two cases: a command that is accepted without an answer, like X1, and one
  // that is refused. AT1000 has one digit too many, and JT>? without its LF is not passed to the
  // TPMS module.
  it.each([
    ['B', ['B1000']],
    ['D', ['D000417']],
    ['V', ['V2.14 2026-03-02']],
    ['R3', ['R3']],
    ['R0', ['R0']],
    ['R7', []],
    ['U', ['UTI', 'UPB']],
    ['T', ['T7.25']],
    ['P', ['P105.3']],
    ['A', ['AT150', 'AP080']],
    ['AT5', ['AT005']],
    ['AP999', ['AP999']],
    ['AT1000', []],
    ['AP-1', []],
    ['AT', []],
    ['GB', ['GB1']],
    ['GB0', ['GB0']],
    ['GZ', ['GZ0']],
    ['GZ1', ['GZ1']],
    ['GB2', []],
    ['X1', []],
    ['JT>?\n', ['<?=1A']],
    ['JT>?', []],
    ['Q', []],
  ])('%j → %j', (cmd, expected) => {
    expect(probeKit(fixed).send(`${cmd}\r`)).toEqual(expected);
  });

  it('stores what the setting commands set and refuses out-of-range values without touching the state', () => {
    const kit = probeKit(fixed);
    kit.send('AT42\rAP1000\rGB0\rGZ1\rR1\rR9\r');
    expect(kit.send('A\rGB\rGZ\r')).toEqual(['AT042', 'AP080', 'GB0', 'GZ1']);
    expect(kit.probe.state).toMatchObject({ treadDepthTime: 42, pressureTime: 80, reportType: 1 });
  });

  it('keeps the calibration steps in arrival order and logs unknown commands', () => {
    const kit = probeKit(fixed);
    // X5 is not among the accepted steps, so it goes to the log and not into the calibration list.
    expect(kit.send('X1\rX3\rX4\rX5\rX2\rX0\rX6\r')).toEqual([]);
    expect(kit.probe.state.calibration).toEqual(['X1', 'X3', 'X4', 'X2', 'X0', 'X6']);
    expect(kit.logged.join('\n')).toContain('X5');
  });

  it('answers at the moment of answering, so panel edits in between show', () => {
    const kit = probeKit(fixed);
    kit.probe.receive('B\r');
    kit.probe.state.batteryRaw = 612;
    vi.runAllTimers();
    expect(kit.take()).toEqual(['B612']);
  });
});

describe('framing and order', () => {
  it.each([
    [
      'one command split in pieces',
      ['JT>', 'TI:0C04', 'D339\n', '\r'],
      ['<TI:0C04D339', '<W:0C04D339-00000000008FFFF4'],
    ],
    ['two commands in one chunk', ['B\rD\r'], ['B1000', 'D000417']],
    ['the second command begun in the first chunk', ['B\rD', '\r'], ['B1000', 'D000417']],
    ['a byte at a time', [...'U\rV\r'], ['UTI', 'UPB', 'V2.14 2026-03-02']],
  ])('%s', (_name, chunks, expected) => {
    const kit = probeKit({
      ...fixed,
      sensors: [
        { id: '0C04D339', pressureBar: 7, temperatureC: 20, rssi: 90, information: '00000000008FFFF4' },
      ],
    });
    for (const chunk of chunks) kit.probe.receive(chunk);
    vi.runAllTimers();
    expect(kit.take()).toEqual(expected);
  });

  it('never answers inside receive(), and keeps command order when answers take different times', () => {
    const kit = probeKit(fixed, REAL_TIMINGS);
    // B alone would take 40 ms, but its timer starts only once GR has been answered, so it comes
    // at 340 ms.
    kit.probe.receive('GR\rB\r');
    expect(kit.take()).toEqual([]);
    vi.advanceTimersByTime(REAL_TIMINGS.rfidReadMs - 1);
    expect(kit.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.take()).toHaveLength(1);
    vi.advanceTimersByTime(REAL_TIMINGS.replyMs);
    expect(kit.take()).toEqual(['B1000']);
  });
});

describe('events', () => {
  // In the float case 0.1 + 0.2 is slightly more than 0.3; rounding to two decimals gives 0.30,
  // and the conversion back to a number drops the zero.
  it.each([
    ['tread depth with a value', (p: VirtualProbe) => p.measureTreadDepth(6.5), 'T6.5'],
    ['tread depth from the needle', (p: VirtualProbe) => p.measureTreadDepth(), 'T7.25'],
    ['pressure with a value', (p: VirtualProbe) => p.measurePressure(98), 'P98'],
    ['pressure without float noise', (p: VirtualProbe) => p.measurePressure(0.1 + 0.2), 'P0.3'],
    ['pressure from the gauge', (p: VirtualProbe) => p.measurePressure(), 'P105.3'],
    ['click', (p: VirtualProbe) => p.click(), 'N1'],
    ['double click', (p: VirtualProbe) => p.doubleClick(), 'N2'],
  ])('%s', (_name, act, expected) => {
    const kit = probeKit(fixed, REAL_TIMINGS);
    act(kit.probe);
    expect(kit.take()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(kit.take()).toEqual([expected]);
  });

  it('a reading becomes the current value that T and P report', () => {
    const kit = probeKit(fixed);
    kit.probe.measureTreadDepth(3.1);
    kit.probe.measurePressure(88.4);
    expect(kit.send('T\rP\r')).toEqual(['T3.1', 'P88.4', 'T3.1', 'P88.4']);
  });
});

describe('link', () => {
  it('stays silent on purpose, then answers again', () => {
    const kit = probeKit(fixed);
    kit.probe.setSilent(true);
    kit.probe.click();
    // Commands are dropped on arrival, not held back, so none is answered once the silence ends.
    // The click is lost too, because its line comes due while the probe is still silent.
    expect(kit.send('B\rJT>TR\n\rGR\r')).toEqual([]);
    kit.probe.setSilent(false);
    expect(kit.send('D\r')).toEqual(['D000417']);
  });

  it('dropLink stops every timer, tells onLost once and ignores what follows until reset', () => {
    const kit = probeKit(fixed, REAL_TIMINGS);
    kit.probe.receive('JT>TR\n\rGC\rB\r');
    kit.probe.click();
    // At 40 ms the reception has just started while GC and B still wait, so the drop has both a
    // session timer and a queue timer to clear.
    vi.advanceTimersByTime(REAL_TIMINGS.replyMs);
    kit.take();
    kit.probe.dropLink('battery pulled');
    kit.probe.dropLink('again');
    expect(kit.lost).toEqual(['battery pulled']);
    expect(vi.getTimerCount()).toBe(0);
    kit.probe.receive('D\r');
    kit.probe.measurePressure();
    vi.advanceTimersByTime(10_000);
    expect(kit.take()).toEqual([]);
    kit.probe.reset();
    expect(kit.send('D\r')).toEqual(['D000417']);
  });

  it('reset is a fresh connection: no half command, no pending answers, no running reception', () => {
    const kit = probeKit(fixed, REAL_TIMINGS);
    // The last B has no CR and stays in the buffer. If reset kept it, the next command would read
    // BD and land in the log.
    kit.probe.receive('JT>TR\n\rGC\rV\rB');
    kit.probe.reset();
    expect(kit.send('D\r')).toEqual(['D000417']);
    expect(kit.logged).toEqual([]);
  });

  const TAG_LINE = 'GC307854AAC0789001EC880468';
  const READ_LINE = 'GR307854AAC0789001EC880468';
  // In the first case the tag line comes at 540 ms and D is answered at 580 ms, where the handler
  // resets and queues GR and B. In the second the reset happens at 540 ms, so the D sent
  // afterwards queues behind them. The old queue and the old read must both notice the reset after
  // the handler returns, or they would carry on beside the new connection.
  it.each([
    ['an answer', 'D000417', [TAG_LINE, 'D000417', READ_LINE, 'B1000']],
    ['a continuous read line', TAG_LINE, [TAG_LINE, READ_LINE, 'B1000', 'D000417']],
  ])(
    'a reset from the app handler of %s leaves nothing of the old connection running',
    (_name, trigger, expected) => {
      const kit = probeKit(fixed, REAL_TIMINGS);
      const lines: string[] = [];
      kit.probe.onLine = (line) => {
        lines.push(line.slice(0, -1));
        if (line === `${trigger}\n`) {
          kit.probe.reset();
          kit.probe.receive('GR\rB\r');
        }
      };
      kit.probe.receive('GC\r');
      vi.advanceTimersByTime(REAL_TIMINGS.replyMs + REAL_TIMINGS.continuousEveryMs);
      kit.probe.receive('D\r');
      vi.advanceTimersByTime(10_000);
      expect(lines).toEqual(expected);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('dispose clears every timer', () => {
    const kit = probeKit(fixed, REAL_TIMINGS);
    kit.probe.receive('JT>TR\n\rGC\rB\r');
    // Unlike dropLink, this does not call onLost.
    kit.probe.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('default state', () => {
  const state = defaultProbeState();

  it('is a Michelin tyre whose user memory holds a well-formed Matricule', () => {
    expect(state.tag?.epc).toMatch(/^307854AAC[0-9A-F]{15}$/);
    const user = state.tag?.user ?? '';
    expect(user).toMatch(/^[0-9A-F]{14}0{14}$/);
    // Padding to four bits keeps leading zeros; without it every later group would shift.
    const bits = [...user.slice(0, 14)]
      .map((d) => Number.parseInt(d, 16).toString(2).padStart(4, '0'))
      .join('');
    // The 56 bits hold nine groups of six and two spare bits. The first group, 000001, is 1 and
    // gives 64 + 1, an A; the fourth, 110001, is 49, already the character code of the digit 1.
    const groups = Array.from({ length: 9 }, (_, i) => Number.parseInt(bits.slice(i * 6, i * 6 + 6), 2));
    const text = groups.map((g, i) => String.fromCharCode(i >= 3 && i <= 7 ? g : 64 + g)).join('');
    expect(text).toMatch(/^[A-Z]{3}\d{5}[A-Z]$/);
    expect(bits.slice(54)).toBe('00');
  });

  it('has a few realistic sensors and is a fresh copy at every call', () => {
    expect(state.sensors.length).toBeGreaterThanOrEqual(2);
    for (const sensor of state.sensors) {
      expect(sensor.id).toMatch(/^[0-9A-F]{8}$/);
      expect(sensor.information).toMatch(/^[0-9A-F]{16}$/);
      expect(sensor.pressureBar).toBeGreaterThanOrEqual(6);
      expect(sensor.pressureBar).toBeLessThanOrEqual(9);
      expect(sensor.temperatureC).toBeGreaterThanOrEqual(15);
      expect(sensor.temperatureC).toBeLessThanOrEqual(35);
    }
    // Shortening one copy must not shorten the next, so the list has to be built anew inside the
    // function.
    defaultProbeState().sensors.pop();
    expect(defaultProbeState().sensors).toHaveLength(state.sensors.length);
  });
});
