// The probe link the screens share: one serial client over the granted Web Serial ports and,
// where enabled, the virtual probe, with `Tavrik` and `parser` on top of it.

import { REAL_TIMINGS, VirtualProbe } from '../../sim/virtual_probe';
import { createProbePorts } from '../platform/probe_ports';
import { createVirtualSerialClient, type VirtualSerialClient } from '../platform/virtual_serial';
import { createWebSerialClient } from '../platform/web_serial';
import { buildConfig, virtualProbeEnabled } from '../shell/build_config';
import { createProbeLink } from './link';

const search = typeof location === 'undefined' ? '' : location.search;

export const virtualProbe: VirtualSerialClient | null = virtualProbeEnabled(buildConfig, search)
  ? createVirtualSerialClient(new VirtualProbe({ timings: REAL_TIMINGS }))
  : null;

export const ports = createProbePorts(
  createWebSerialClient(typeof navigator === 'undefined' ? undefined : navigator.serial),
  virtualProbe,
);

export const { Tavrik, parser } = createProbeLink(ports);
