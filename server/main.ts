import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ConfigError, readConfig } from './config.ts';
import { batchedLog } from './http/request-log.ts';
import { MissingBuildError, startServer } from './start.ts';

export type { RunningServer } from './start.ts';
export { startServer };

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const log = batchedLog((text) => process.stdout.write(text));
  process.once('exit', () => log.flush());
  const server = await startServer(config, log);
  console.log(`Tavrik service (${config.edition}) listening on http://localhost:${new URL(server.url).port}`);

  const shutDown = async (signal: NodeJS.Signals) => {
    // A second signal means the operator does not want to wait for in-flight requests.
    process.once(signal, () => process.exit(1));
    console.log(`${signal} received, shutting down`);
    try {
      await server.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

function describeStartError(error: unknown): unknown {
  if (error instanceof ConfigError || error instanceof MissingBuildError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return `Port already in use: set PORT to a free one (${String(error)})`;
  return error;
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((error: unknown) => {
    console.error(describeStartError(error));
    process.exit(1);
  });
}
