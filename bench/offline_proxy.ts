// An offline start that is offline for real: the browser is started with every request sent to a
// proxy that closes each connection at once, loopback included, so nothing the page or its service
// worker asks for can reach a server. (Playwright's setOffline lets a service worker's own fetches
// through.) The proxy counts the connections it turned away.

import net from 'node:net';

export interface RefusingProxy {
  /** The browser's arguments that send everything, loopback too, to this proxy. */
  args: string[];
  /** Connections turned away so far. */
  refused(): number;
  close(): Promise<void>;
}

export async function refusingProxy(): Promise<RefusingProxy> {
  let refused = 0;
  const server = net.createServer((socket) => {
    refused++;
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    args: [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
    refused: () => refused,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
