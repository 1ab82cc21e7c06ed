// The probe link's two shared objects, wired to one serial client.

import type { SerialClient } from '../platform/serial';
import { createParser, type Parser } from './parser';
import { createTavrik, type ProbeLog, type Tavrik } from './tavrik';

export function createProbeLink(
  client: SerialClient,
  log: ProbeLog = console,
): { Tavrik: Tavrik; parser: Parser } {
  let parser: Parser | null = null;
  const Tavrik = createTavrik(client, () => (line) => parser?.parseData(line), log);
  parser = createParser(Tavrik, log);
  return { Tavrik, parser };
}
