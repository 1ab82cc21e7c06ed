// The account command: npm run portal -- account add "<name>" | list | key <account id> | revoke <key id>
// It works on the database the service is configured for (DATABASE_URL, else the embedded one in
// DATA_DIR, which must not be in use by a running service at the same time).
import { readConfig } from '../config.ts';
import { openServiceDatabase } from '../db/open.ts';
import type { CliOutput } from './account-command.ts';
import { runCommand } from './account-command.ts';

async function main(): Promise<number> {
  const config = readConfig(process.env);
  const io: CliOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };
  const db = await openServiceDatabase(config, (line) => console.error(line));
  try {
    return await runCommand(db, process.argv.slice(2), io);
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
