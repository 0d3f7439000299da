// A LAN caller for the browser: Chromium cannot choose its source address, so a small
// TCP forwarder on 127.0.0.1 connects upstream from 127.0.0.2 and the station sees a
// caller on its network. Pages load from the forwarder's port (their own origin).
import { connect, createServer, type Socket } from 'node:net';
import { LAN } from './station.js';

export interface LanForwarder {
  port: number;
  /** The forwarder's address for a path of the station. */
  url(path: string): string;
  close(): Promise<void>;
}

export async function lanForwarder(stationPort: number): Promise<LanForwarder> {
  const sockets = new Set<Socket>();
  const server = createServer((down) => {
    const up = connect({ host: '127.0.0.1', port: stationPort, localAddress: LAN });
    for (const s of [down, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        down.destroy();
        up.destroy();
      });
    }
    down.pipe(up);
    up.pipe(down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('el reenvío no tiene puerto');
  return {
    port: addr.port,
    url: (path) => `http://127.0.0.1:${addr.port}${path}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
