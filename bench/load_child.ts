/*
 * Runs a load target in a child process and hands back its address, pid and a way to stop it.
 */
import { spawn } from 'node:child_process';

export interface LoadChild {
  url: string;
  pid: number;
  stop(): void;
}

/** Starts bench/serve_for_load.ts as a process of its own; resolves with the address it prints. */
export function startLoadChild(
  kind: 'app' | 'hello' | 'bytes' | 'insert',
  ...args: string[]
): Promise<LoadChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve_for_load.ts', kind, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stdout is piped, so it must be drained: a full pipe could stall the child.
  child.stdout.resume();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} service exited with ${code}`)));
    // The first stderr chunk, trimmed, is the address; once resolved, a later exit's reject
    // changes nothing.
    child.stderr.once('data', (chunk: Buffer) =>
      resolve({ url: chunk.toString().trim(), pid: child.pid!, stop: () => child.kill('SIGTERM') }),
    );
  });
}
