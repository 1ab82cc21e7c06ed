// npm run bench: every performance figure, each beside its baseline measured in the same run.

import { databaseFigures } from './database.ts';
import { fleetPlanTime } from './fleet_plan.ts';
import { lineSplitterFigures } from './line_splitter.ts';
import { liteFigures } from './lite.ts';
import { officeFigures } from './office.ts';
import { phoneFigures } from './phone.ts';
import { probeLatency } from './probe_latency.ts';
import { startupTime } from './startup.ts';
import { wheelScreenFigures } from './wheel_screen.ts';

async function main(): Promise<void> {
  await startupTime();
  console.log('');
  await probeLatency();
  console.log('');
  lineSplitterFigures();
  console.log('');
  await databaseFigures();
  console.log('');
  await liteFigures();
  console.log('');
  await fleetPlanTime();
  console.log('');
  await wheelScreenFigures();
  console.log('');
  await phoneFigures();
  console.log('');
  await officeFigures();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
