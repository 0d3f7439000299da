// The audience edge on disk and running: the nginx cache in front of the station and the
// Icecast relay of its mounts, written from the station's own config where it says
// where the encoder sends, and started as two child processes when asked.
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { edgeNginxConf, parseHostPort, relayIcecastConf, validMount, type HostPort } from '../lib/formats/edge.js';
import { mountPath } from '../server/media/encoder-args.js';
import { Proc, Tail, runToEnd } from '../server/media/proc.js';

export interface EdgeSettings {
  /** The station's address, e.g. "http://127.0.0.1:4194". */
  station: string;
  /** The edge's port and, when given, the one address it listens on (else every interface). */
  port: number;
  host?: string;
  /** Where the configurations, logs and cache go. */
  out: string;
  cacheDir?: string;
  cacheSize?: string;
  /** The origin Icecast ("host:port"); unset: the station's audio destination. */
  icecast?: string;
  /** Mounts to relay; unset: the station's mount and its second-language mount. */
  mounts?: string[];
  relayPort: number;
  relayHost?: string;
  listeners: number;
  /** nginx worker processes. */
  workers?: number | 'auto';
}

export interface EdgeFiles {
  nginxConf: string;
  nginxPrefix: string;
  /** Arguments that run this nginx in the foreground. */
  nginxArgs: string[];
  listen: HostPort;
  /** The relay, when there is an origin Icecast and a mount to relay. */
  relay?: { conf: string; origin: HostPort; mounts: string[]; listen: HostPort };
  /** What the operator should know (Spanish), line by line. */
  notes: string[];
}

export class EdgeError extends Error {}

interface StationAudio {
  host: string;
  mount: string;
  sapMount: string;
}

/** The audio destination the station's config names, read from the station (open to any address, without its password). */
async function stationAudio(station: string): Promise<StationAudio | undefined> {
  try {
    const res = await fetch(new URL('/api/config', station), { signal: AbortSignal.timeout(5000) });
    if (!res.ok) return undefined;
    const cfg = (await res.json()) as { audioEncoder?: Partial<StationAudio> };
    const a = cfg.audioEncoder ?? {};
    return { host: String(a.host ?? ''), mount: String(a.mount ?? ''), sapMount: String(a.sapMount ?? '') };
  } catch {
    return undefined;
  }
}

async function idsOf(user: string, group: string): Promise<{ uid: number; gid: number } | undefined> {
  const find = async (file: string, name: string): Promise<number | undefined> => {
    const line = (await readFile(file, 'utf8')).split('\n').find((l) => l.startsWith(name + ':'));
    return line ? Number(line.split(':')[2]) : undefined;
  };
  try {
    const uid = await find('/etc/passwd', user);
    const gid = await find('/etc/group', group);
    return uid === undefined || gid === undefined ? undefined : { uid, gid };
  } catch {
    return undefined;
  }
}

const secret = (): string => randomBytes(18).toString('base64url');

/** Write the edge's configurations under `s.out`; nothing runs yet. */
export async function writeEdge(s: EdgeSettings): Promise<EdgeFiles> {
  const station = parseHostPort(s.station, 4194);
  if (!station) throw new EdgeError(`La dirección de la estación no sirve: ${s.station}`);
  const out = path.resolve(s.out);
  const nginxPrefix = path.join(out, 'nginx');
  const cacheDir = path.resolve(s.cacheDir ?? path.join(out, 'cache'));
  const asRoot = process.getuid?.() === 0;
  // Started by root, nginx's workers run as Debian's web user, which must own what they write.
  const web = asRoot ? await idsOf('www-data', 'www-data') : undefined;
  const conf = edgeNginxConf({
    station,
    listen: { host: s.host, port: s.port },
    cacheDir,
    cacheSize: s.cacheSize ?? '2g',
    prefix: nginxPrefix,
    user: web ? 'www-data' : undefined,
    workers: s.workers,
  });
  for (const d of [cacheDir, ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => path.join(nginxPrefix, 'tmp', n))]) {
    await mkdir(d, { recursive: true });
    if (web) await chown(d, web.uid, web.gid);
  }
  // The workers must reach their folders through ours.
  if (web) for (const d of [out, nginxPrefix, path.join(nginxPrefix, 'tmp'), path.dirname(cacheDir)]) await chmod(d, 0o755).catch(() => undefined);
  const nginxConf = path.join(nginxPrefix, 'nginx.conf');
  await writeFile(nginxConf, conf);
  const notes = [
    `Borde nginx: http://${s.host ?? '<esta máquina>'}:${s.port}/ (guía, HLS, podcast) ← estación ${station.host}:${station.port}`,
    `  configuración ${nginxConf}, caché ${cacheDir}`,
  ];
  const files: EdgeFiles = {
    nginxConf,
    nginxPrefix,
    nginxArgs: ['-c', nginxConf, '-p', nginxPrefix + '/', '-e', path.join(nginxPrefix, 'error.log'), '-g', 'daemon off;'],
    listen: { host: s.host ?? '0.0.0.0', port: s.port },
    notes,
  };

  const audio = s.icecast === undefined || s.mounts === undefined ? await stationAudio(s.station) : undefined;
  const originText = s.icecast ?? audio?.host ?? '';
  const mounts = s.mounts ?? (audio ? [mountPath(audio.mount), ...(audio.sapMount ? [mountPath(audio.sapMount)] : [])] : []);
  if (originText === '') {
    notes.push('Sin repetidor Icecast: la estación no tiene servidor de audio configurado (o no respondió); indicalo con --icecast y --mount.');
    return files;
  }
  const origin = parseHostPort(originText, 8000);
  if (!origin) throw new EdgeError(`La dirección del Icecast de origen no sirve: ${originText}`);
  const bad = mounts.find((m) => !validMount(m));
  if (bad !== undefined) throw new EdgeError(`La montura no sirve para el repetidor: ${bad}`);
  const dir = path.join(out, 'icecast');
  await mkdir(path.join(dir, 'log'), { recursive: true });
  const ice = asRoot ? await idsOf('icecast2', 'icecast') : undefined;
  if (ice) {
    await chmod(dir, 0o755);
    await chown(path.join(dir, 'log'), ice.uid, ice.gid);
  }
  const relayConf = relayIcecastConf({
    origin,
    mounts,
    listen: { host: s.relayHost, port: s.relayPort },
    dir,
    clients: s.listeners,
    adminPassword: secret(),
    sourcePassword: secret(),
    changeOwner: ice ? { user: 'icecast2', group: 'icecast' } : undefined,
  });
  const conf2 = path.join(dir, 'icecast.xml');
  // Its admin password is in it: readable by its owner alone (Icecast reads it before dropping to its user).
  await writeFile(conf2, relayConf, { mode: 0o600 });
  await chmod(conf2, 0o600);
  files.relay = { conf: conf2, origin, mounts, listen: { host: s.relayHost ?? '0.0.0.0', port: s.relayPort } };
  notes.push(
    `Repetidor Icecast: ${mounts.map((m) => `http://${s.relayHost ?? '<esta máquina>'}:${s.relayPort}${m}`).join(', ')} ← origen ${origin.host}:${origin.port}`,
    `  configuración ${conf2} (la clave de administración está en ese archivo)`,
  );
  return files;
}

/** nginx's own check of the written configuration; its complaint, or undefined when it passes. */
export async function checkNginx(files: EdgeFiles): Promise<string | undefined> {
  const tail = new Tail();
  const r = await runToEnd('nginx', ['-t', ...files.nginxArgs.filter((a) => a !== '-g' && a !== 'daemon off;')], { timeoutMs: 10_000, label: 'nginx -t', tail });
  return r.code === 0 ? undefined : r.tail.text.trim() || `nginx -t terminó con ${r.code}`;
}

export interface RunningEdge {
  nginx: Proc;
  relay?: Proc;
  /** Resolves when either process ends on its own, naming it. */
  ended: Promise<string>;
  stop(): Promise<void>;
}

/** Run nginx and, when there is one, the relay's Icecast in the foreground, as children of this process. */
export function startEdge(files: EdgeFiles): RunningEdge {
  const nginx = new Proc('nginx', files.nginxArgs);
  const relay = files.relay ? new Proc('icecast2', ['-c', files.relay.conf]) : undefined;
  const named = (p: Proc, name: string): Promise<string> => p.ended.then(() => `${name}: ${p.tail.last(600).trim() || 'terminó'}`);
  let stopping = false;
  const ended = Promise.race([named(nginx, 'nginx'), ...(relay ? [named(relay, 'icecast2')] : [])]).then((why) => (stopping ? '' : why));
  return {
    nginx,
    relay,
    ended,
    stop: async () => {
      stopping = true;
      await Promise.all([nginx.close(5000), relay?.close(5000)]);
    },
  };
}
