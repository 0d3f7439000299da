// Real destination servers for tests and benchmarks, each on free loopback ports with its
// own configuration in a temporary folder, stopped by its process id: Debian's icecast2,
// nginx with the RTMP module, and nginx as a reverse proxy in front of a station.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A TCP port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Poll `probe` until it returns something other than undefined, or fail after `timeoutMs`. */
export async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs = 15000, what = 'la condición', stepMs = 150): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastErr: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (err) {
      lastErr = err;
    }
    if (Date.now() > deadline) throw new Error(`no se cumplió ${what} en ${timeoutMs} ms${lastErr ? `: ${String(lastErr)}` : ''}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export interface Fetched {
  status: number;
  text: string;
}

/** A plain GET on loopback, optionally with Basic credentials. */
export function httpGet(url: string, auth?: { user: string; password: string }, timeoutMs = 5000): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (auth) headers.Authorization = 'Basic ' + Buffer.from(`${auth.user}:${auth.password}`).toString('base64');
    const req = httpRequest(url, { headers, agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function xmlText(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&amp;/g, '&');
}

function tag(xml: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  return m ? xmlText(m[1]) : undefined;
}

/** A running server process that belongs to the test. */
abstract class Peer {
  protected exited: Promise<unknown>;
  /** How the process was started, so it can be started again on the same ports. */
  relaunch: (() => ChildProcess) | undefined;

  constructor(
    protected child: ChildProcess,
    readonly dir: string,
  ) {
    this.exited = once(child, 'exit').catch(() => undefined);
  }

  /** The address that answers once the peer is up. */
  protected abstract readyUrl(): string;

  /** Kill the process outright (a crash), keeping its folder and ports for `restart`. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(this.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await this.exited;
    }
  }

  /** Start the same server again on the same ports, after `kill`. */
  async restart(): Promise<void> {
    if (!this.relaunch) throw new Error('peer without relaunch');
    this.child = this.relaunch();
    this.exited = once(this.child, 'exit').catch(() => undefined);
    await this.ready(this.readyUrl(), 'el reinicio');
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Resolves once `url` answers 200; fails if the process exits first. */
  ready(url: string, what: string): Promise<true> {
    return waitFor(async () => {
      if (this.child.exitCode !== null) throw new Error(`${what} salió con ${this.child.exitCode}`);
      return (await httpGet(url, undefined, 1000)).status === 200 ? true : undefined;
    }, 10000, `el arranque de ${what}`);
  }

  /** Terminate by process id and remove the folder. Safe to call twice. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(this.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(this.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, 5000);
      await this.exited;
      clearTimeout(timer);
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Start a peer on fresh ports up to three times (a port taken meanwhile makes one attempt fail). */
async function launch<P extends Peer>(make: () => Promise<P>, readyUrl: (p: P) => string, what: string): Promise<P> {
  let lastErr: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const peer = await make();
    try {
      await peer.ready(readyUrl(peer), what);
      return peer;
    } catch (err) {
      lastErr = err;
      await peer.stop();
    }
  }
  throw lastErr;
}

function startProcess(cmd: string, args: string[], dir: string): ChildProcess {
  const child = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.resume();
  child.on('error', () => undefined);
  return child;
}

async function idsOf(user: string, group: string): Promise<{ uid: number; gid: number } | undefined> {
  const find = async (file: string, name: string): Promise<number | undefined> => {
    const line = (await readFile(file, 'utf8')).split('\n').find((l) => l.startsWith(name + ':'));
    return line ? Number(line.split(':')[2]) : undefined;
  };
  const uid = await find('/etc/passwd', user);
  const gid = await find('/etc/group', group);
  return uid === undefined || gid === undefined ? undefined : { uid, gid };
}

// ---------------------------------------------------------------------------
// Icecast

export interface IcecastOptions {
  sourcePassword?: string;
  adminUser?: string;
  adminPassword?: string;
  /** Most simultaneous sources (mounts). */
  sources?: number;
  /** Bytes sent to a listener at connect (65535 unless told). */
  burst?: number;
  /** Mounts declared with the UTF-8 charset, so titles with "—" or "€" reach listeners intact. */
  utf8Mounts?: string[];
  /** Mount → its fallback mount, listeners moved back when the mount's source returns (the README's recipe). */
  fallbacks?: Record<string, string>;
  /** Seconds a source may send nothing before Icecast drops it (10 unless told). */
  sourceTimeout?: number;
}

export interface IcecastSource {
  mount: string;
  title?: string;
  [field: string]: unknown;
}

export class Icecast extends Peer {
  constructor(
    child: ChildProcess,
    dir: string,
    readonly port: number,
    readonly sourcePassword: string,
    readonly adminUser: string,
    readonly adminPassword: string,
  ) {
    super(child, dir);
  }

  /** "127.0.0.1:<port>", the host form an encoder config takes. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get base(): string {
    return `http://${this.host}`;
  }

  protected readyUrl(): string {
    return `${this.base}/status-json.xsl`;
  }

  /** The stream title as a listener's player reads it, from the ICY metadata of the stream itself. */
  async icyTitle(mount: string, timeoutMs = 8000): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${this.base}${mount}`, { headers: { 'Icy-MetaData': '1' }, agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
        const every = Number(res.headers['icy-metaint'] ?? 0);
        if (!every) {
          res.destroy();
          resolve(undefined);
          return;
        }
        let buf = Buffer.alloc(0);
        res.on('data', (d: Buffer) => {
          buf = Buffer.concat([buf, d]);
          if (buf.length < every + 1) return;
          const len = buf[every] * 16;
          if (buf.length < every + 1 + len) return;
          const meta = buf.subarray(every + 1, every + 1 + len).toString('utf8');
          res.destroy();
          const m = /StreamTitle='(.*?)';/.exec(meta);
          resolve(m ? m[1] : undefined);
        });
        res.on('error', () => undefined);
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** The headers a listener's player gets when it tunes in (icy-name, icy-genre, …). */
  listenerHeaders(mount: string, timeoutMs = 8000): Promise<Record<string, string | string[] | undefined>> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${this.base}${mount}`, { agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
        res.destroy();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** The mounts with a connected source, from the public status. */
  async sources(): Promise<IcecastSource[]> {
    const got = await httpGet(`${this.base}/status-json.xsl`);
    if (got.status !== 200) throw new Error(`icecast status ${got.status}`);
    const src = (JSON.parse(got.text) as { icestats?: { source?: unknown } }).icestats?.source;
    const list = Array.isArray(src) ? src : src ? [src] : [];
    return list.map((s: Record<string, unknown>) => ({ ...s, mount: new URL(String(s.listenurl)).pathname }));
  }

  async mounts(): Promise<string[]> {
    return (await this.sources()).map((s) => s.mount);
  }

  /** Resolves once a source is connected on `mount`. */
  waitMount(mount: string, timeoutMs = 20000): Promise<IcecastSource> {
    return waitFor(async () => (await this.sources()).find((s) => s.mount === mount), timeoutMs, `la montura ${mount}`);
  }

  /** The stream title of a mount as the admin statistics show it (undefined without one). */
  async title(mount: string): Promise<string | undefined> {
    const got = await httpGet(`${this.base}/admin/stats?mount=${encodeURIComponent(mount)}`, { user: this.adminUser, password: this.adminPassword });
    if (got.status !== 200) throw new Error(`icecast admin ${got.status}`);
    const block = new RegExp(`<source mount="${mount.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}">([\\s\\S]*?)</source>`).exec(got.text);
    return block ? tag(block[1], 'title') : undefined;
  }
}

export async function startIcecast(opts: IcecastOptions = {}): Promise<Icecast> {
  const sourcePassword = opts.sourcePassword ?? 'fuente-prueba';
  const adminUser = opts.adminUser ?? 'admin';
  const adminPassword = opts.adminPassword ?? 'admin-prueba';
  const make = async (): Promise<Icecast> => {
    const dir = await mkdtemp(path.join(tmpdir(), 'talvora-icecast-'));
    const port = await freePort();
    const logs = path.join(dir, 'log');
    await mkdir(logs);
    // As root Icecast drops to its own user, which must reach the folder and write its logs.
    let security = '<chroot>0</chroot>';
    if (process.getuid?.() === 0) {
      const ids = await idsOf('icecast2', 'icecast');
      if (!ids) throw new Error('falta el usuario icecast2 (paquete icecast2)');
      await chmod(dir, 0o755);
      await chown(logs, ids.uid, ids.gid);
      security += '<changeowner><user>icecast2</user><group>icecast</group></changeowner>';
    }
    const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const conf = `<icecast>
  <location>Talvora</location>
  <admin>pruebas@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits><clients>100</clients><sources>${opts.sources ?? 8}</sources><queue-size>524288</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout><source-timeout>${opts.sourceTimeout ?? 10}</source-timeout>
    <burst-size>${opts.burst ?? 65535}</burst-size></limits>
  <authentication>
    <source-password>${esc(sourcePassword)}</source-password>
    <admin-user>${esc(adminUser)}</admin-user>
    <admin-password>${esc(adminPassword)}</admin-password>
  </authentication>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${dir}</basedir>
    <logdir>${logs}</logdir>
    <pidfile>${path.join(logs, 'icecast.pid')}</pidfile>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
${(opts.utf8Mounts ?? []).map((m) => `  <mount><mount-name>${esc(m)}</mount-name><charset>UTF8</charset></mount>`).join('\n')}
${Object.entries(opts.fallbacks ?? {}).map(([m, f]) => `  <mount><mount-name>${esc(m)}</mount-name><fallback-mount>${esc(f)}</fallback-mount><fallback-override>1</fallback-override></mount>`).join('\n')}
  <security>${security}</security>
</icecast>
`;
    const file = path.join(dir, 'icecast.xml');
    await writeFile(file, conf);
    await chmod(file, 0o644);
    const child = startProcess('icecast2', ['-c', file], dir);
    const ice = new Icecast(child, dir, port, sourcePassword, adminUser, adminPassword);
    ice.relaunch = () => startProcess('icecast2', ['-c', file], dir);
    return ice;
  };
  return launch(make, (ice) => `${ice.base}/status-json.xsl`, 'icecast2');
}

// ---------------------------------------------------------------------------
// nginx of the tests' own

export interface NginxConf {
  /** A module to load first (the RTMP one). */
  module?: string;
  connections: number;
  /** The body of an rtmp block, when there is one. */
  rtmp?: string;
  /** What goes in the http block after its logs and temporary folders. */
  http: string;
}

/**
 * Writes an nginx configuration into `dir` for one process in the foreground, so the test
 * owns it and stops it by its pid, with its temporary folders and logs inside `dir`;
 * answers the command-line arguments that run it.
 */
export async function writeNginxConf(dir: string, conf: NginxConf): Promise<string[]> {
  const tmp = (n: string): string => path.join(dir, 'tmp', n);
  for (const n of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await mkdir(tmp(n), { recursive: true });
  const text = `${conf.module ? `load_module ${conf.module};\n` : ''}daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections ${conf.connections}; }
${conf.rtmp ? `rtmp {\n${conf.rtmp}\n}\n` : ''}http {
  access_log off;
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
${conf.http}
}
`;
  const file = path.join(dir, 'nginx.conf');
  await writeFile(file, text);
  return ['-c', file, '-p', dir + '/', '-e', path.join(dir, 'error.log')];
}

// ---------------------------------------------------------------------------
// nginx with the RTMP module

export interface RtmpStream {
  name: string;
  publishing: boolean;
  video?: string;
  audio?: string;
  /** Bytes the server has received for the stream from its publisher. */
  bytesIn: number;
}

export class RtmpServer extends Peer {
  constructor(
    child: ChildProcess,
    dir: string,
    readonly port: number,
    readonly httpPort: number,
  ) {
    super(child, dir);
  }

  protected readyUrl(): string {
    return `http://127.0.0.1:${this.httpPort}/stat`;
  }

  /** The publish and play address of a stream. */
  url(name: string, app = 'live'): string {
    return `rtmp://127.0.0.1:${this.port}/${app}/${name}`;
  }

  /** The raw XML of the statistics page. */
  async stat(): Promise<string> {
    const got = await httpGet(`http://127.0.0.1:${this.httpPort}/stat`);
    if (got.status !== 200) throw new Error(`rtmp stat ${got.status}`);
    return got.text;
  }

  async streams(app = 'live'): Promise<RtmpStream[]> {
    const xml = await this.stat();
    const out: RtmpStream[] = [];
    for (const a of xml.matchAll(/<application>([\s\S]*?)<\/application>/g)) {
      if (tag(a[1], 'name') !== app) continue;
      for (const s of a[1].matchAll(/<stream>([\s\S]*?)<\/stream>/g)) {
        const body = s[1];
        const video = /<video>([\s\S]*?)<\/video>/.exec(body);
        const audio = /<audio>([\s\S]*?)<\/audio>/.exec(body);
        out.push({
          name: tag(body, 'name') ?? '',
          publishing: body.includes('<publishing/>'),
          video: video ? tag(video[1], 'codec') : undefined,
          audio: audio ? tag(audio[1], 'codec') : undefined,
          bytesIn: Number(tag(body, 'bytes_in') ?? 0),
        });
      }
    }
    return out;
  }

  /** Resolves once a publisher is on `name`. */
  waitStream(name: string, timeoutMs = 20000, app = 'live'): Promise<RtmpStream> {
    return waitFor(async () => (await this.streams(app)).find((s) => s.name === name && s.publishing), timeoutMs, `el stream ${name}`);
  }

  /** Kick the publisher of a stream off the server. */
  async drop(name: string, app = 'live'): Promise<void> {
    await httpGet(`http://127.0.0.1:${this.httpPort}/control/drop/publisher?app=${encodeURIComponent(app)}&name=${encodeURIComponent(name)}`);
  }
}

export async function startRtmp(): Promise<RtmpServer> {
  const make = async (): Promise<RtmpServer> => {
    const dir = await mkdtemp(path.join(tmpdir(), 'talvora-rtmp-'));
    const [port, httpPort] = [await freePort(), await freePort()];
    const args = await writeNginxConf(dir, {
      module: '/usr/lib/nginx/modules/ngx_rtmp_module.so',
      connections: 256,
      rtmp: `  server {
    listen 127.0.0.1:${port};
    application live { live on; }
  }`,
      http: `  server {
    listen 127.0.0.1:${httpPort};
    location /stat { rtmp_stat all; }
    location /control { rtmp_control all; }
  }`,
    });
    const srv = new RtmpServer(startProcess('nginx', args, dir), dir, port, httpPort);
    srv.relaunch = () => startProcess('nginx', args, dir);
    return srv;
  };
  return launch(make, (srv) => `http://127.0.0.1:${srv.httpPort}/stat`, 'nginx-rtmp');
}

// ---------------------------------------------------------------------------
// nginx as a reverse proxy on the studio machine

export class ReverseProxy extends Peer {
  constructor(
    child: ChildProcess,
    dir: string,
    readonly port: number,
  ) {
    super(child, dir);
  }

  protected readyUrl(): string {
    return `http://127.0.0.1:${this.port}/api/health`;
  }
}

/**
 * nginx on 127.0.0.1 in front of a station, set up as the README says: every request with
 * X-Forwarded-For, the event channel and uploads passed on unbuffered.
 */
export async function startProxy(stationPort: number): Promise<ReverseProxy> {
  const make = async (): Promise<ReverseProxy> => {
    const dir = await mkdtemp(path.join(tmpdir(), 'talvora-proxy-'));
    const port = await freePort();
    const args = await writeNginxConf(dir, {
      connections: 1024,
      http: `  server {
    listen 127.0.0.1:${port};
    client_max_body_size 0;
    location / {
      proxy_pass http://127.0.0.1:${stationPort};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 1h;
    }
  }`,
    });
    return new ReverseProxy(startProcess('nginx', args, dir), dir, port);
  };
  return launch(make, (p) => `http://127.0.0.1:${p.port}/api/health`, 'nginx');
}

// ---------------------------------------------------------------------------
// A stalled uplink

/**
 * An RTMP destination that has stopped reading: it accepts the connection, then neither
 * reads nor answers, as an uplink that stalls does.
 * Its sockets stay open until `stop` (paused, they do not even see the peer close).
 */
export class StalledUplink {
  private readonly sockets = new Set<Socket>();
  /** Connections accepted so far. */
  accepted = 0;

  constructor(private readonly server: NetServer) {
    server.on('connection', (s: Socket) => {
      this.accepted++;
      s.pause();
      s.on('error', () => undefined);
      this.sockets.add(s);
    });
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  url(name: string): string {
    return `rtmp://127.0.0.1:${this.port}/live/${name}`;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export async function startStalledUplink(): Promise<StalledUplink> {
  const server = createServer();
  const up = new StalledUplink(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return up;
}
