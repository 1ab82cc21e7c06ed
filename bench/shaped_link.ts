// A slow mobile link on loopback: a TCP relay in front of the service that delivers each direction
// through one shared pipe of the model's rate, after half the round-trip time, and lets a new
// connection send only after one round trip (its handshake). It counts the bytes it delivers.

import net from 'node:net';

export interface LinkModel {
  name: string;
  downBytesPerS: number;
  upBytesPerS: number;
  rttMs: number;
}

/** Chrome DevTools' "Fast 3G": 1.6 Mbit/s down and 750 kbit/s up at 90 %, 150 ms × 3.75 latency. */
export const FAST_3G: LinkModel = {
  name: 'Fast 3G',
  downBytesPerS: (1.6e6 / 8) * 0.9,
  upBytesPerS: (750e3 / 8) * 0.9,
  rttMs: 150 * 3.75,
};

export interface Delivery {
  at: number;
  bytes: number;
}

export interface ShapedLink {
  url: string;
  /** Every chunk delivered to the browser, with the wall-clock time it arrived. */
  down: Delivery[];
  close(): Promise<void>;
}

function pipe(rate: number, halfRtt: number) {
  let busyUntil = 0;
  return (bytes: number, notBefore: number): number => {
    const start = Math.max(Date.now(), busyUntil, notBefore);
    busyUntil = start + (bytes / rate) * 1000;
    return busyUntil + halfRtt;
  };
}

export async function shapedLink(target: URL, model: LinkModel): Promise<ShapedLink> {
  const up = pipe(model.upBytesPerS, model.rttMs / 2);
  const downPipe = pipe(model.downBytesPerS, model.rttMs / 2);
  const down: Delivery[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const origin = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(origin);
    const handshakeDone = Date.now() + model.rttMs;
    const relay = (from: net.Socket, to: net.Socket, schedule: (bytes: number) => number, count: boolean) => {
      let lastAt = 0;
      from.on('data', (chunk: Buffer) => {
        // Chunks keep their order even when a later one is smaller.
        const at = Math.max(schedule(chunk.length), lastAt);
        lastAt = at;
        setTimeout(
          () => {
            if (to.destroyed) return;
            to.write(chunk);
            if (count) down.push({ at: Date.now(), bytes: chunk.length });
          },
          Math.max(0, at - Date.now()),
        );
      });
      from.on('end', () => setTimeout(() => to.end(), Math.max(0, lastAt - Date.now())));
    };
    relay(client, origin, (bytes) => up(bytes, handshakeDone), false);
    relay(origin, client, (bytes) => downPipe(bytes, 0), true);
    for (const socket of [client, origin]) {
      socket.on('error', () => {
        client.destroy();
        origin.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    down,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
