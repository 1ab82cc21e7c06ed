// Shared test harness: a virtual probe on fake timers whose lines are collected and checked for framing.

import { expect, vi } from 'vitest';
import { INSTANT_TIMINGS, type ProbeState, type ProbeTimings, VirtualProbe } from './virtual_probe';

export interface Kit {
  probe: VirtualProbe;
  logged: string[];
  lost: string[];
  /** Sends raw text, runs every timer, returns the lines that came out (LF removed). */
  send(text: string): string[];
  /** Lines that came out so far and not yet taken (LF removed). */
  take(): string[];
}

/** Needs vi.useFakeTimers() to be active. */
export function probeKit(state: Partial<ProbeState> = {}, timings: ProbeTimings = INSTANT_TIMINGS): Kit {
  const raw: string[] = [];
  const logged: string[] = [];
  const lost: string[] = [];
  const probe = new VirtualProbe({ timings, state, log: (line) => logged.push(line) });
  probe.onLine = (line) => raw.push(line);
  probe.onLost = (reason) => lost.push(reason);
  const take = (): string[] =>
    raw.splice(0).map((line) => {
      // One line per call, ended by exactly one LF.
      expect(line).toMatch(/^[^\n]*\n$/);
      return line.slice(0, -1);
    });
  const send = (text: string): string[] => {
    probe.receive(text);
    vi.runAllTimers();
    return take();
  };
  return { probe, logged, lost, send, take };
}
