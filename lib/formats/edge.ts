// The audience edge: an nginx configuration that caches the station's public paths and
// passes nothing else, and an Icecast configuration that relays the origin's mounts. Both
// are written from a few addresses and folders, each checked here first, since a value
// that carried a ";" or a "}" (a host typed in the Destinos view, say) would change what
// the configuration does.

/** A host and port a configuration names. */
export interface HostPort {
  host: string;
  port: number;
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/;
const HOST_V6 = /^\[[0-9A-Fa-f:.]+\]$/;

export const BAD_HOST = 'Dirección no válida (nombre o IP, con su puerto)';
export const BAD_PORT = 'Puerto no válido (1 a 65535)';
export const BAD_FOLDER = 'Carpeta no válida: ruta absoluta con letras, cifras, «.», «_», «-» y «/»';
export const BAD_MOUNT = 'Montura no válida: «/» seguida de letras, cifras, «.», «_», «-» o «~»';

export function validPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535;
}

/**
 * "host", "host:port" or an http address ("http://host:port/…", its path ignored) as a
 * host and port; the port is `defaultPort` when none is written. Undefined when it is none.
 */
export function parseHostPort(text: string, defaultPort: number): HostPort | undefined {
  let t = text.trim();
  const scheme = /^https?:\/\//i.exec(t);
  if (scheme) t = t.slice(scheme[0].length).split(/[/?#]/)[0] ?? '';
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return undefined;
  const host = m[1]!;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!(HOST_NAME.test(host) || HOST_V6.test(host)) || !validPort(port)) return undefined;
  return { host, port };
}

/** An absolute folder a configuration may name as it stands. */
export function validFolder(p: string): boolean {
  return /^\/[A-Za-z0-9._/-]*$/.test(p) && !p.split('/').includes('..');
}

/** "/noticias", "/radio.mp3": what an Icecast mount may be called here. */
export function validMount(m: string): boolean {
  return /^\/[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/.test(m) && !m.split('/').includes('..');
}

const hostPort = (a: HostPort): string => `${a.host}:${a.port}`;

// ---------------------------------------------------------------------------
// nginx

/** Page files the public guide loads, cached a little while (the station marks them no-store). */
export const GUIDE_FILES = ['/guia.html', '/studio.css', '/icon.svg', '/js/guia.js'] as const;

export interface EdgeNginxOptions {
  station: HostPort;
  /** Where the audience connects; no host means every interface. */
  listen: { host?: string; port: number };
  /** The cache's folder and its size cap (nginx's units: "2g", "500m"). */
  cacheDir: string;
  cacheSize: string;
  /** nginx's own folder: its pid, error log and temporary files. */
  prefix: string;
  /** The user the workers run as, when nginx is started by root. */
  user?: string;
  /** Worker processes ("auto": one per core). */
  workers?: number | 'auto';
}

/** What makes an edge configuration unusable, in Spanish; undefined when it is sound. */
export function edgeNginxProblem(o: EdgeNginxOptions): string | undefined {
  if (!(HOST_NAME.test(o.station.host) || HOST_V6.test(o.station.host))) return BAD_HOST;
  if (o.listen.host !== undefined && !(HOST_NAME.test(o.listen.host) || HOST_V6.test(o.listen.host))) return BAD_HOST;
  if (!validPort(o.station.port) || !validPort(o.listen.port)) return BAD_PORT;
  if (!validFolder(o.cacheDir) || !validFolder(o.prefix)) return BAD_FOLDER;
  if (!/^\d+[kmg]?$/i.test(o.cacheSize)) return 'Tamaño de caché no válido (por ejemplo 2g o 500m)';
  if (o.user !== undefined && !/^[a-z_][a-z0-9_-]*$/.test(o.user)) return 'Usuario no válido';
  return undefined;
}

/**
 * The nginx configuration of the edge. Every request it passes carries X-Forwarded-For,
 * so the station always takes it for a LAN caller (never its console) and sees the
 * listener's address; only GET and HEAD of the public paths pass, everything else is
 * answered by the edge itself (403 for another method, 404 for another path). The cache
 * key is the path alone: what the station answers on these paths is the same for every
 * outside caller, and a query string cannot make the station do the work again.
 */
export function edgeNginxConf(o: EdgeNginxOptions): string {
  const problem = edgeNginxProblem(o);
  if (problem) throw new Error(problem);
  const listen = o.listen.host === undefined ? String(o.listen.port) : `${o.listen.host}:${o.listen.port}`;
  const tmp = (n: string): string => `${o.prefix}/tmp/${n}`;
  // Written out in every location that passes: nginx drops a level's proxy_set_header
  // lines wherever a location sets one of its own, and a request without X-Forwarded-For
  // would reach the station from its own machine's address, as its console.
  const headers = (extra: string[] = []): string =>
    [
      'proxy_set_header Host ' + hostPort(o.station) + ';',
      'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      'proxy_set_header Connection "";',
      'proxy_set_header Cookie "";',
      'proxy_set_header Authorization "";',
      'proxy_set_header Content-Length "";',
      ...extra,
    ]
      .map((l) => `      ${l}`)
      .join('\n');
  const pass = (upstream = 'http://talvora', extra: string[] = []): string => `      limit_except GET { deny all; }
      proxy_pass ${upstream};
${headers(extra)}`;
  // The station marks pages, the guide's data and the feed no-store; here they are kept
  // a little while, and revalidated with their validators where they have them.
  const brief = (path: string, seconds: number): string => `    location = ${path} {
${pass()}
      proxy_ignore_headers Cache-Control Expires;
      proxy_cache_valid 200 ${seconds}s;
    }`;
  return `# Talvora: borde para el público, escrito por "npm run edge".
# Guarda lo público de la estación (HLS, guía, podcast y sus archivos) y no pasa nada más.
${o.user ? `user ${o.user};\n` : ''}worker_processes ${o.workers ?? 'auto'};
pid ${o.prefix}/nginx.pid;
error_log ${o.prefix}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  server_tokens off;
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
  sendfile on;
  tcp_nopush on;
  keepalive_requests 10000;

  proxy_cache_path ${o.cacheDir} levels=1:2 keys_zone=talvora:32m max_size=${o.cacheSize} inactive=10m use_temp_path=off;

  # The station is the only upstream.
  upstream talvora {
    server ${hostPort(o.station)};
    keepalive 32;
  }

  server {
    listen ${listen};
    client_max_body_size 1k;
    absolute_redirect off;

    proxy_http_version 1.1;
    proxy_pass_request_body off;
    proxy_connect_timeout 5s;
    proxy_read_timeout 30s;

    proxy_cache talvora;
    proxy_cache_key $uri;
    # One request to the station per missing file, however many listeners ask at once.
    proxy_cache_lock on;
    proxy_cache_lock_timeout 10s;
    proxy_cache_lock_age 10s;
    proxy_cache_revalidate on;
    proxy_cache_use_stale error timeout updating http_500 http_502 http_503 http_504;
    add_header X-Cache $upstream_cache_status always;

    # HLS: the station says how long each file keeps (segments for good, playlists briefly).
    # No stale playlist while one is fetched: the one kept may be far older than a second,
    # and its segments gone.
    location /hls/ {
${pass()}
      proxy_cache_use_stale error timeout http_500 http_502 http_503 http_504;
    }

${GUIDE_FILES.map((f) => brief(f, 30)).join('\n')}
${brief('/api/epg', 10)}
${brief('/api/epg.xml', 60)}
${brief('/podcast.xml', 60)}
${brief('/podcast', 60)}
    # The episodes' chapters and transcripts, kept briefly: a producer may still rename a chapter.
    location /podcast/ {
${pass()}
      proxy_ignore_headers Cache-Control Expires;
      proxy_cache_valid 200 60s;
      proxy_cache_valid 404 10s;
    }

    # The feed's files only (its episodes and its cover), asked of the station once in a
    # while; cached in slices of 1 MiB, so a player's ranges and a whole download share them.
    location /media/ {
${pass('http://talvora', ['proxy_set_header Range $slice_range;'])}
      auth_request /_en_el_podcast;
      slice 1m;
      proxy_cache_key $uri$slice_range;
      proxy_cache_valid 200 206 1m;
    }
    location = /_en_el_podcast {
      internal;
${pass('http://talvora/api/podcast/publicado', ['proxy_set_header X-Original-URI $request_uri;'])}
      proxy_cache_key en-el-podcast$request_uri;
      proxy_ignore_headers Cache-Control Expires;
      proxy_cache_valid 204 403 10s;
    }

    location = / { return 302 /guia.html; }
    location / { return 404; }
  }
}
`;
}

// ---------------------------------------------------------------------------
// Icecast

export interface RelayOptions {
  /** The origin Icecast, where the station's encoder sends. */
  origin: HostPort;
  mounts: string[];
  listen: { host?: string; port: number };
  /** Icecast's folder: logs and pid. */
  dir: string;
  /** Listeners at most. */
  clients: number;
  adminPassword: string;
  /** Nobody may send to the relay; a random one is written so none is built in. */
  sourcePassword: string;
  /** As root, Icecast drops to this user and group. */
  changeOwner?: { user: string; group: string };
}

export function relayProblem(o: RelayOptions): string | undefined {
  if (!(HOST_NAME.test(o.origin.host) || HOST_V6.test(o.origin.host))) return BAD_HOST;
  if (o.listen.host !== undefined && !(HOST_NAME.test(o.listen.host) || HOST_V6.test(o.listen.host))) return BAD_HOST;
  if (!validPort(o.origin.port) || !validPort(o.listen.port)) return BAD_PORT;
  if (o.mounts.length === 0) return 'No hay monturas que repetir';
  if (!o.mounts.every(validMount)) return BAD_MOUNT;
  if (!validFolder(o.dir)) return BAD_FOLDER;
  if (!Number.isInteger(o.clients) || o.clients < 1) return 'Cantidad de oyentes no válida';
  if (o.adminPassword.length < 12 || o.sourcePassword.length < 12) return 'Las claves del repetidor deben tener al menos 12 caracteres';
  return undefined;
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The relay's Icecast configuration: one relay per mount of the origin, always connected
 * (not on demand), so a listener never waits for the origin and the origin serves one
 * listener per mount, the relay; stream titles travel with the stream.
 */
export function relayIcecastConf(o: RelayOptions): string {
  const problem = relayProblem(o);
  if (problem) throw new Error(problem);
  const security = `<chroot>0</chroot>${o.changeOwner ? `<changeowner><user>${xmlText(o.changeOwner.user)}</user><group>${xmlText(o.changeOwner.group)}</group></changeowner>` : ''}`;
  const relays = o.mounts
    .map(
      (m) => `  <relay>
    <server>${xmlText(o.origin.host.replace(/^\[|\]$/g, ''))}</server>
    <port>${o.origin.port}</port>
    <mount>${xmlText(m)}</mount>
    <local-mount>${xmlText(m)}</local-mount>
    <on-demand>0</on-demand>
    <relay-shoutcast-metadata>1</relay-shoutcast-metadata>
  </relay>`,
    )
    .join('\n');
  const mounts = o.mounts.map((m) => `  <mount><mount-name>${xmlText(m)}</mount-name><charset>UTF8</charset></mount>`).join('\n');
  return `<icecast>
  <!-- Talvora: repetidor de oyentes, escrito por "npm run edge". -->
  <location>Talvora</location>
  <admin>oyentes@localhost</admin>
  <limits>
    <clients>${o.clients + 10}</clients>
    <sources>${o.mounts.length}</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${xmlText(o.sourcePassword)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${xmlText(o.adminPassword)}</admin-password>
  </authentication>
  <listen-socket><port>${o.listen.port}</port>${o.listen.host ? `<bind-address>${xmlText(o.listen.host.replace(/^\[|\]$/g, ''))}</bind-address>` : ''}</listen-socket>
${relays}
${mounts}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xmlText(o.dir)}</basedir>
    <logdir>${xmlText(o.dir)}/log</logdir>
    <pidfile>${xmlText(o.dir)}/log/icecast.pid</pidfile>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security>${security}</security>
</icecast>
`;
}
