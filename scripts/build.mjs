// Builds the app for each edition named on the command line (all three by default) into
// dist/<edition>. Each build is its own Vite run, since the edition is fixed at build time.
import { spawnSync } from 'node:child_process';

const EDITIONS = ['lite', 'demo', 'classic'];
const wanted = process.argv.slice(2);
const editions = wanted.length > 0 ? wanted : EDITIONS;

for (const edition of editions) {
  if (!EDITIONS.includes(edition)) {
    console.error(`Unknown edition "${edition}": use ${EDITIONS.join(', ')}`);
    process.exit(2);
  }
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, EDITION: edition },
  });
  if (result.status !== 0) {
    console.error(`Build of the ${edition} edition failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`Built the ${edition} edition into dist/${edition}`);
}
