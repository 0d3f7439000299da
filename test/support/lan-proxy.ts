// A LAN caller for the browser: a TCP relay on 127.0.0.2 whose connections reach the
// station from 127.0.0.2, so a page loaded through it is, to the station, a device on the
// local network (the console is only 127.0.0.1, ::1 and ::ffff:127.0.0.1).
import { connect, createServer, type Server, type Socket } from 'node:net';
import { LAN } from './station.js';

export interface LanProxy {
  /** "http://127.0.0.2:<port>" */
  base: string;
  close(): Promise<void>;
}

export async function lanProxy(stationPort: number, from = LAN): Promise<LanProxy> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: stationPort, localAddress: from });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, from, resolve));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('sin puerto para el relevo LAN');
  return {
    base: `http://${from}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
