// Where a load run's CPU went, read from /proc: the machine's busy share over the run, and the CPU of
// each group of processes (the services, PostgreSQL's server processes, the load processes) in cores,
// that is CPU seconds per second of the run. So a figure that does not scale can be told apart: a
// machine out of cores, one process at its single core, or the database at its limit while CPU is
// left over.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const TICKS_PER_S = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Busy and total jiffies of all cores (iowait counts as idle: no core was working). */
function machineTicks(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  const [user, nice, system, idle, iowait, irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const busy = user! + nice! + system! + irq! + softirq! + steal!;
  return { busy, total: busy + idle! + iowait! };
}

/** utime, stime and the waited-for children's cutime, cstime of a process, in ticks; 0 when it is gone. */
function processTicks(pid: number, withChildren = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return withChildren ? own + Number(fields[13]) + Number(fields[14]) : own;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/**
 * The CPU ticks of a PostgreSQL server: its postmaster with the children it has reaped (backends
 * that ended), and every live child (backends, the WAL writer, the checkpointer).
 */
function postgresTicks(dataFolder: string): number {
  const postmaster = Number(readFileSync(path.join(dataFolder, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let ticks = processTicks(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (Number.isInteger(pid) && pid > 0 && parentOf(pid) === postmaster) ticks += processTicks(pid);
  }
  return ticks;
}

export interface CpuUse {
  /** Share of the machine's cores busy over the run, by anyone (other work on the machine too). */
  machineBusy: number;
  cores: number;
  /** Cores used by the services, PostgreSQL and the load processes. */
  services: number;
  postgres: number;
  load: number;
}

export interface CpuWatch {
  /** The figures since the watch started; `loadCpuS` is the load processes' own CPU seconds. */
  stop(loadCpuS: number): CpuUse;
}

/** Starts watching the services `servicePids` and the PostgreSQL server of `dataFolder`. */
export function watchCpu(servicePids: readonly number[], dataFolder: string): CpuWatch {
  const started = performance.now();
  const machine = machineTicks();
  const services = servicePids.reduce((n, pid) => n + processTicks(pid), 0);
  const postgres = postgresTicks(dataFolder);
  return {
    stop(loadCpuS) {
      const seconds = (performance.now() - started) / 1000;
      const now = machineTicks();
      const cores = (ticks: number) => ticks / TICKS_PER_S / seconds;
      return {
        machineBusy: (now.busy - machine.busy) / Math.max(1, now.total - machine.total),
        cores: (now.total - machine.total) / TICKS_PER_S / seconds,
        services: cores(servicePids.reduce((n, pid) => n + processTicks(pid), 0) - services),
        postgres: cores(postgresTicks(dataFolder) - postgres),
        load: loadCpuS / seconds,
      };
    },
  };
}

/** One line of the figures, in cores and µs of CPU per row at `rowsPerS`. */
export function describeCpu(use: CpuUse, rowsPerS: number): string {
  const perRow = (cores: number) => `${((cores / rowsPerS) * 1e6).toFixed(0)} µs/row`;
  return (
    `machine ${(use.machineBusy * 100).toFixed(0)}% busy of ${use.cores.toFixed(0)} cores; ` +
    `services ${use.services.toFixed(2)} cores (${perRow(use.services)}), ` +
    `PostgreSQL ${use.postgres.toFixed(2)} (${perRow(use.postgres)}), ` +
    `load ${use.load.toFixed(2)} (${perRow(use.load)})`
  );
}
