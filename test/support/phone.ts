// The phone side of the Larix ingest, played by FFmpeg, and the port helpers it needs:
// free ports from the OS and a wait for a listener that does not touch it (an RTMP
// listener accepts one connection only, so knocking on it would use it up).
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';

/** A port the OS has just handed out on 127.0.0.1 (TCP or UDP). */
export async function freePort(proto: 'tcp' | 'udp' = 'tcp'): Promise<number> {
  if (proto === 'udp') {
    const sock = createSocket('udp4');
    await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
    const { port } = sock.address();
    await new Promise<void>((resolve) => sock.close(() => resolve()));
    return port;
  }
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const addr = srv.address();
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  if (!addr || typeof addr === 'string') throw new Error('sin puerto libre');
  return addr.port;
}

/** Whether the kernel lists a socket listening (TCP) or bound (UDP) on `port`. */
export async function isListening(port: number, proto: 'tcp' | 'udp'): Promise<boolean> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of proto === 'tcp' ? ['tcp', 'tcp6'] : ['udp', 'udp6']) {
    let text = '';
    try {
      text = await readFile(`/proc/net/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 4 || !f[1]?.endsWith(':' + hex)) continue;
      // TCP state 0A is LISTEN; a bound UDP socket has no state worth checking.
      if (proto === 'udp' || f[3] === '0A') return true;
    }
  }
  return false;
}

export async function waitListening(port: number, proto: 'tcp' | 'udp', timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await isListening(port, proto))) {
    if (Date.now() > deadline) throw new Error(`nada escucha en ${proto} ${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface PhoneOptions {
  /** Seconds of picture and tone to send. */
  seconds?: number;
  /** Send in real time like a phone (default), or as fast as FFmpeg can. */
  realtime?: boolean;
  size?: string;
  /** RTMP: the stream name published to (the station's key, or a wrong one). */
  key?: string;
  /** RTMP: the application in the address ("live" unless told). */
  app?: string;
  /** SRT: the passphrase sent (none unless told). */
  passphrase?: string;
}

/** The station's Larix key and passphrase, as its console reads them. */
export async function larixSecrets(port: number): Promise<{ key: string; passphrase: string }> {
  const got = await new Promise<string>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/larix', localAddress: '127.0.0.1', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
  const { key, passphrase } = JSON.parse(got) as { key?: string; passphrase?: string };
  if (!key || !passphrase) throw new Error('la estación no dio clave Larix');
  return { key, passphrase };
}

/** FFmpeg sending a test picture and tone as Larix would: RTMP publish or SRT caller. */
export function playPhone(mode: 'rtmp' | 'srt', port: number, opts: PhoneOptions = {}): ChildProcess {
  const seconds = opts.seconds ?? 30;
  const pass = opts.passphrase !== undefined ? `&passphrase=${encodeURIComponent(opts.passphrase)}` : '';
  const target =
    mode === 'srt'
      ? ['-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller&transtype=live${pass}`]
      : ['-f', 'flv', `rtmp://127.0.0.1:${port}/${opts.app ?? 'live'}/${opts.key ?? 'calle'}`];
  const args = [
    '-hide_banner', '-loglevel', 'error',
    ...(opts.realtime === false ? [] : ['-re']),
    '-f', 'lavfi', '-i', `testsrc2=size=${opts.size ?? '640x360'}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    // A phone's hardware encoder has no look-ahead: frames leave as they are taken.
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-ac', '1', '-b:a', '96k',
    ...target,
  ];
  return spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** End a child process and wait until it has gone. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(t);
}

/** The top-level boxes of an MP4 byte run (type and offset), as far as their headers have come. */
export function boxLayout(buf: Buffer): Array<{ type: string; at: number }> {
  const out: Array<{ type: string; at: number }> = [];
  let i = 0;
  while (i + 8 <= buf.length) {
    const size = buf.readUInt32BE(i);
    out.push({ type: buf.toString('latin1', i + 4, i + 8), at: i });
    if (size < 8) break;
    i += size;
  }
  return out;
}

/** Box types at the top level of an MP4 byte run, as far as it is complete. */
export function topBoxes(buf: Buffer): string[] {
  return boxLayout(buf).map((b) => b.type);
}

/** A long-lived GET that keeps what arrives (the console's Larix player). */
export class StreamClient {
  status = 0;
  headers: Record<string, string | string[] | undefined> = {};
  readonly parts: Buffer[] = [];
  bytes = 0;
  ended = false;
  /** When each top-level "moof" box header arrived (ms, Date.now()). */
  readonly moofTimes: number[] = [];
  private skip = 0;
  private header = Buffer.alloc(0);
  private req?: ReturnType<typeof request>;
  private waiters: Array<() => void> = [];

  static open(port: number, target = '/api/larix/stream'): Promise<StreamClient> {
    const client = new StreamClient();
    return new Promise((resolve, reject) => {
      client.req = request({ host: '127.0.0.1', port, path: target, localAddress: '127.0.0.1', agent: false }, (res) => {
        client.status = res.statusCode ?? 0;
        client.headers = res.headers;
        res.on('data', (d: Buffer) => {
          client.parts.push(d);
          client.bytes += d.length;
          client.scan(d);
          client.wake();
        });
        res.on('end', () => {
          client.ended = true;
          client.wake();
        });
        res.on('error', () => undefined);
        resolve(client);
      });
      client.req.on('error', reject);
      client.req.end();
    });
  }

  get firstMoofAt(): number {
    return this.moofTimes[0] ?? 0;
  }

  /** Follow the top-level boxes across chunks without keeping a copy of the stream. */
  private scan(d: Buffer): void {
    let i = 0;
    while (i < d.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, d.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      const need = 8 - this.header.length;
      this.header = Buffer.concat([this.header, d.subarray(i, i + need)]);
      i += Math.min(need, d.length - i);
      if (this.header.length < 8) return;
      const size = this.header.readUInt32BE(0);
      if (this.header.toString('latin1', 4, 8) === 'moof') this.moofTimes.push(Date.now());
      this.header = Buffer.alloc(0);
      // Sizes 0 and 1 (to the end, 64-bit) never come from the relay's muxer.
      this.skip = Math.max(0, size - 8);
    }
  }

  data(): Buffer {
    return Buffer.concat(this.parts);
  }

  /** Wait until `pred` holds (checked on every arrival). */
  async until(pred: (c: StreamClient) => boolean, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pred(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('el flujo no llegó a tiempo');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.req?.destroy();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
