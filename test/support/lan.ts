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

export interface ForwarderOptions {
  /** Where the forwarder listens: 127.0.0.1 on a free port unless told (the LAN address itself, on the station's own port, looks to a page like the station). */
  host?: string;
  port?: number;
}

export async function lanForwarder(stationPort: number, opts: ForwarderOptions = {}): Promise<LanForwarder> {
  const host = opts.host ?? '127.0.0.1';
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, resolve);
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('el reenvío no tiene puerto');
  return {
    port: addr.port,
    url: (path) => `http://${host}:${addr.port}${path}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
