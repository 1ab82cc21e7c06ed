// Runs the service (server/main.ts) as a child of this process, passes stop signals on to it and
// exits with it. Node itself runs it, with tsx's loader: with npx and the tsx launcher in between, a
// SIGTERM never reached the service, which kept its port.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * `stopWithParent`: also stop when the process that started this one goes. npm passes a SIGTERM on
 * to the shell that runs the script, and the shell dies of it without passing it further; this
 * process is then left to another parent, which is how it learns of the stop.
 */
export function runService(env, { stopWithParent = false } = {}) {
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env,
    cwd: root,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => service.kill(signal));
  if (stopWithParent) {
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      service.kill('SIGTERM');
    }, 250);
    watch.unref();
  }
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return service;
}

if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runService(process.env, { stopWithParent: process.argv.includes('--stop-with-parent') });
}
