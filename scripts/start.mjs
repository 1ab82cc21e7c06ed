// npm start: builds the chosen edition (EDITION, default lite) and runs the service on PORT
// (default 8080), passing stop signals on so the service shuts down cleanly.
import { spawnSync } from 'node:child_process';
import { runService } from './run-service.mjs';

const edition = process.env.EDITION || 'lite';
// A new user has no probe at hand: the started app offers the virtual one unless told otherwise.
const env = { ...process.env, EDITION: edition, VIRTUAL_PROBE: process.env.VIRTUAL_PROBE ?? '1' };
const built = spawnSync(process.execPath, ['scripts/build.mjs', edition], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

runService(env, { stopWithParent: true });
