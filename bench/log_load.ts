// A load of log uploads in a process of its own, so the bench's client is never what limits the
// service: `count` rows, one GET each as the app sends them, on `connections` kept-alive sockets, the
// requests going to the services given in turns (a round-robin in front of several instances).
// Prints {"seconds", "refused", "cpuS"} as one JSON line on stdout (cpuS: this process's own CPU
// seconds over the load, so the bench can tell what the client cost).
//
//   tsx bench/log_load.ts '{"bases":["http://…"],"key":"…","device":"…","from":1,"count":10000,"connections":32}'

import http from 'node:http';
import { cacheBuster, logAddUrl } from '../src/data/portal/requests.ts';

export interface LoadJob {
  bases: string[];
  key: string;
  device: string;
  /** The first row's local log id; rows are from … from + count − 1. */
  from: number;
  count: number;
  connections: number;
  /** Vehicles named BX-00000 … in turns (the bench's fleet has 2,000 of them). */
  vehicles: number;
}

/** The row the app would send as its log row `id`, on a vehicle of the bench's fleet. */
export function logRowUrl(
  base: string,
  job: Pick<LoadJob, 'key' | 'device' | 'vehicles'>,
  id: number,
  stamp: number,
) {
  return logAddUrl(
    base,
    {
      id,
      cai: '1234567',
      matricule_serial_nr: `M${String(id % 100_000).padStart(5, '0')}`,
      date_time: `${1 + (id % 28)}/3/2024 9:${String(id % 60).padStart(2, '0')}:02`,
      vehicleNr: `BX-${String(id % job.vehicles).padStart(5, '0')}`,
      position: ['1G', '1D', '2EG', '2IG', '2ED', '2ID'][id % 6]!,
      pressure: '105 psi',
      temperature: '21 °C',
      tDext: 4.5,
      tDmid: 5,
      tDint: 4.25,
      sensor_id: '0A1B2C3D',
      comment: id % 10 === 0 ? 'worn & cracked' : '',
      accessability: 'Accessible',
      vehicle_tachometer: String(123_000 + id),
      start_inspect_vehicle: '5/3/24 9:01:00',
      vehicle_id_portal: null,
    },
    job.key,
    job.device,
    stamp,
  );
}

export async function runLoad(job: LoadJob): Promise<{ seconds: number; refused: number; cpuS: number }> {
  const stamp = cacheBuster(1);
  const agents = job.bases.map(() => new http.Agent({ keepAlive: true, maxSockets: job.connections }));
  let next = 0;
  let refused = 0;
  const one = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const target = index % job.bases.length;
      const url = logRowUrl(job.bases[target]!, job, job.from + index, stamp());
      http
        .get(url, { agent: agents[target]! }, (reply) => {
          let body = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => {
            body += chunk;
          });
          reply.on('end', () => {
            if ((reply.statusCode ?? 0) !== 200 || !body.includes('"status":"true"')) refused++;
            resolve();
          });
        })
        .on('error', reject);
    });
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (next < job.count) await one(next++);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  for (const agent of agents) agent.destroy();
  return { seconds, refused, cpuS: (used.user + used.system) / 1e6 };
}

const self = process.argv[1] ?? '';
if (self.endsWith('bench/log_load.ts')) {
  const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
  runLoad(job).then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
