// A throw-away PostgreSQL cluster for tests and benchmarks, from Debian's postgresql package: a
// temporary folder, initdb with trust authentication on loopback, and pg_ctl on a free port. As root
// the server runs as the `postgres` user, since PostgreSQL refuses to run as root.
//
//   npx tsx test/pg_cluster.ts start <folder>   prints the server's postgres:// URL
//   npx tsx test/pg_cluster.ts stop <folder>
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free_port.ts';

/** The bin folder of the newest installed PostgreSQL server, or null when none is installed. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

const asRoot = () => process.getuid?.() === 0;

function run(bin: string, tool: string, args: string[]): void {
  const command = path.join(bin, tool);
  if (asRoot()) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
  else execFileSync(command, args, { stdio: 'pipe' });
}

export interface Cluster {
  url: string;
  folder: string;
  stop(): void;
}

export interface ClusterOptions {
  /** Durable commits as in production (the default, for benchmarks); off makes tests quicker. */
  fsync?: boolean;
  /** Further server settings, as name and value (memory sizes for a large benchmark database). */
  settings?: Record<string, string>;
}

/** Starts a cluster in `folder` (created, and owned by postgres when run as root). */
export async function startCluster(folder: string, options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  mkdirSync(folder, { recursive: true });
  if (asRoot()) execFileSync('chown', ['postgres:postgres', folder]);
  const data = path.join(folder, 'data');
  run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const port = await freePort();
  const fsync = options.fsync !== false;
  const settings = options.settings ?? {};
  serve(bin, folder, port, fsync, settings);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  writeFileSync(path.join(folder, 'url'), url);
  writeFileSync(path.join(folder, 'fsync'), String(fsync));
  writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(settings));
  return { url, folder, stop: () => stopCluster(folder) };
}

function serve(
  bin: string,
  folder: string,
  port: number,
  fsync: boolean,
  extra: Record<string, string>,
): void {
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    `-c fsync=${fsync ? 'on' : 'off'}`,
    '-c max_connections=200',
    ...Object.entries(extra).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const data = path.join(folder, 'data');
  run(bin, 'pg_ctl', ['-D', data, '-o', settings, '-l', path.join(folder, 'server.log'), '-w', 'start']);
}

/** Starts a cluster stopped with stopCluster again, on its port and with its data. */
export function restartCluster(folder: string): void {
  const bin = postgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const url = new URL(readFileSync(path.join(folder, 'url'), 'utf8').trim());
  const fsync = readFileSync(path.join(folder, 'fsync'), 'utf8').trim() === 'true';
  const saved = path.join(folder, 'settings.json');
  const extra = existsSync(saved) ? (JSON.parse(readFileSync(saved, 'utf8')) as Record<string, string>) : {};
  serve(bin, folder, Number(url.port), fsync, extra);
}

/**
 * Starts a cluster kept from an earlier run (its folder copied or moved, perhaps) on a free port of
 * today, with the settings it was made with.
 */
export async function reuseCluster(folder: string): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const fsync = readFileSync(path.join(folder, 'fsync'), 'utf8').trim() === 'true';
  const extra = JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8')) as Record<
    string,
    string
  >;
  const port = await freePort();
  serve(bin, folder, port, fsync, extra);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  writeFileSync(path.join(folder, 'url'), url);
  return { url, folder, stop: () => stopCluster(folder) };
}

export function stopCluster(folder: string): void {
  const bin = postgresBin();
  if (bin === null) return;
  run(bin, 'pg_ctl', ['-D', path.join(folder, 'data'), '-m', 'fast', '-w', 'stop']);
}

function isEntryPoint(): boolean {
  return process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
}

if (isEntryPoint()) {
  const [command, folder] = process.argv.slice(2);
  if ((command !== 'start' && command !== 'stop') || folder === undefined) {
    console.error('usage: tsx test/pg_cluster.ts start|stop <folder>');
    process.exit(2);
  }
  if (command === 'start') {
    const cluster = await startCluster(path.resolve(folder), { fsync: false });
    console.log(cluster.url);
  } else {
    stopCluster(path.resolve(folder));
    console.log(readFileSync(path.join(path.resolve(folder), 'url'), 'utf8').trim() ? 'stopped' : '');
  }
}
