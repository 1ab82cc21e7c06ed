/*
 * Sends tag commands to a whole probe and compares the lines that come back, so the command queue
 * and the reader's own timers are both exercised. A command is read up to its CR, waits its turn
 * on the fake clock, and then reads or changes the tag in the probe's state. Some cases therefore
 * check that state as well as the answer. The continuous read re-arms itself at every pass, so its
 * tests move the clock by fixed amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeKit } from './probe_test_kit';
import { REAL_TIMINGS, type RfidTag } from './virtual_probe';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A new object per call, because a write assigns into the tag object in place.
 */
const tag = (): RfidTag => ({ epc: '3005fb63ac1f3681ec880468', user: '6592B1C39E38200000000000ABCD' });
const MATRICULE_AREA = `0420f1cb3d3510${'0'.repeat(14)}`;

describe('reads', () => {
  it.each([
    ['GR', tag(), 'GR3005FB63AC1F3681EC880468'],
    ['GR30020B', tag(), 'GR6592B1C39E3820000000'],
    ['GR', null, 'GST'],
    ['GR30020B', null, 'GST'],
  ])('%s with tag %o', (cmd, present, expected) => {
    expect(probeKit({ tag: present }).send(`${cmd}\r`)).toEqual([expected]);
  });

  it('have the lengths the app tells them apart by: 27 for an EPC, 23 for a Matricule, LF counted', () => {
    const kit = probeKit({ tag: tag() });
    const lengths: number[] = [];
    kit.probe.onLine = (line) => lengths.push(line.length);
    kit.send('GR\rGR30020B\r');
    // Two letters, 24 digits and the LF make 27; two letters, 20 digits and the LF make 23.
    expect(lengths).toEqual([27, 23]);
  });

  it('take the reader time', () => {
    const kit = probeKit({ tag: tag() }, REAL_TIMINGS);
    kit.probe.receive('GR\r');
    vi.advanceTimersByTime(REAL_TIMINGS.rfidReadMs - 1);
    expect(kit.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.take()).toHaveLength(1);
  });
});

describe('writes', () => {
  it('store the EPC and the user memory, which then read back in upper case', () => {
    const kit = probeKit({ tag: tag() });
    expect(kit.send('GW1002307854aac0789001ec8804680000\r')).toEqual(['GWOK']);
    expect(kit.send(`GW3002${MATRICULE_AREA}\r`)).toEqual(['GWOK']);
    expect(kit.send('GR\rGR30020B\r')).toEqual(['GR307854AAC0789001EC880468', 'GR0420F1CB3D3510000000']);
    expect(kit.probe.state.tag).toEqual({
      epc: '307854AAC0789001EC880468',
      user: MATRICULE_AREA.toUpperCase(),
    });
  });

  it.each([
    ['EPC without a tag', null, `GW1002${MATRICULE_AREA}`, 'GST'],
    ['user memory without a tag', null, `GW3002${MATRICULE_AREA}`, 'GST'],
    ['27 digits', tag(), `GW1002${MATRICULE_AREA.slice(1)}`, 'GWERR'],
    ['29 digits', tag(), `GW3002${MATRICULE_AREA}0`, 'GWERR'],
    ['a non-hexadecimal digit', tag(), `GW3002${MATRICULE_AREA.slice(1)}G`, 'GWERR'],
    ['malformed and no tag', null, 'GW1002', 'GWERR'],
  ])('%s', (_name, present, cmd, expected) => {
    const kit = probeKit({ tag: present });
    // A write changes the tag in place, so without a clone the check below would compare the
    // object with itself.
    const before = structuredClone(kit.probe.state.tag);
    expect(kit.send(`${cmd}\r`)).toEqual([expected]);
    expect(kit.probe.state.tag).toEqual(before);
  });
});

describe('continuous read', () => {
  it('reports the tag at every pass while a tag is there, until GO', () => {
    const kit = probeKit({ tag: tag() }, REAL_TIMINGS);
    kit.probe.receive('GC\r');
    // GC is answered at 40 ms and its passes fall at 540, 1040 and 1540 ms, the first a full
    // interval after the command.
    vi.advanceTimersByTime(REAL_TIMINGS.replyMs + 3 * REAL_TIMINGS.continuousEveryMs);
    expect(kit.take()).toEqual(Array(3).fill('GC3005FB63AC1F3681EC880468'));
    kit.probe.state.tag = null;
    // A pass without a tag sends nothing but still re-arms the timer, so a returning tag is heard
    // without a new GC.
    vi.advanceTimersByTime(2 * REAL_TIMINGS.continuousEveryMs);
    expect(kit.take()).toEqual([]);
    kit.probe.state.tag = tag();
    vi.advanceTimersByTime(REAL_TIMINGS.continuousEveryMs);
    expect(kit.take()).toHaveLength(1);
    kit.probe.receive('GO\r');
    vi.advanceTimersByTime(10 * REAL_TIMINGS.continuousEveryMs);
    expect(kit.take()).toEqual(['GO']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps running with instant timings without starving the clock, and GO stops it', () => {
    const kit = probeKit({ tag: tag() });
    kit.probe.receive('GC\r');
    // The zero interval is raised to 1 ms, so a few milliseconds give several passes and this call
    // still returns.
    vi.advanceTimersByTime(5);
    expect(kit.take().length).toBeGreaterThan(1);
    expect(kit.send('GO\r')).toEqual(['GO']);
  });

  it('GO is answered when nothing runs', () => {
    expect(probeKit({ tag: tag() }).send('GO\r')).toEqual(['GO']);
  });
});
