// npm run bench: every performance figure, each beside its baseline measured in the same run.

import { databaseFigures } from './database.ts';
import { fleetPlanTime } from './fleet_plan.ts';
import { lineSplitterFigures } from './line_splitter.ts';
import { liteFigures } from './lite.ts';
import { officeFigures } from './office.ts';
import { PHONE_PARTS, phoneFigures } from './phone.ts';
import { portalFigures } from './portal.ts';
import { probeLatency } from './probe_latency.ts';
import { startTrace } from './start_trace.ts';
import { startupTime } from './startup.ts';
import { syncNoticeFigures } from './sync_notice.ts';
import { wheelScreenFigures } from './wheel_screen.ts';

/** In the order a whole run takes them. */
const SECTIONS: Record<string, () => unknown> = {
  startup: startupTime,
  probe: probeLatency,
  splitter: lineSplitterFigures,
  database: databaseFigures,
  lite: liteFigures,
  fleet: fleetPlanTime,
  wheel: wheelScreenFigures,
  phone: () => phoneFigures(),
  office: officeFigures,
  portal: portalFigures,
};
const PARTS: Record<string, () => unknown> = {
  ...Object.fromEntries(PHONE_PARTS.map((part) => [`phone:${part}`, () => phoneFigures([part])])),
  // The phone's Synchronize alone, under the name it had before it joined the phone figures.
  sync: syncNoticeFigures,
  // Where a repeat start's time goes, traced: not a figure, so no whole run takes it.
  'phone:trace': startTrace,
};

/** Every section, or those named on the command line (`npm run bench -- phone:export lite`). */
async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const known = { ...SECTIONS, ...PARTS };
  const unknown = asked.filter((name) => !(name in known));
  if (unknown.length > 0) {
    throw new Error(`unknown section ${unknown.join(', ')}: take ${Object.keys(known).join(', ')}`);
  }
  const names = asked.length > 0 ? asked : Object.keys(SECTIONS);
  for (const [i, name] of names.entries()) {
    if (i > 0) console.log('');
    await known[name]!();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
