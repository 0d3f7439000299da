// The station's HTTPS decisions: which names its certificate covers, which names its
// authority may ever sign for, when a new certificate is due, and the fingerprint as
// phones show it. The certificates themselves are made in server/https.ts.

/** Where the authority's certificate is served, and the name it downloads under. */
export const AUTHORITY_PATH = '/talvora-autoridad.crt';
export const AUTHORITY_FILE = 'talvora-autoridad.crt';

/** A certificate phones accept: at most 397 days, counted from an hour before issue (clocks drift). */
export const LEAF_DAYS = 396;
export const LEAF_BACKDATE_MS = 60 * 60_000;
/** A certificate with less than this left is renewed at the next check. */
export const RENEW_BEFORE_MS = 30 * 86_400_000;
/** The authority outlives many certificates: phones install it once. */
export const AUTHORITY_DAYS = 20 * 365;

/**
 * IPv4 ranges a station's network can use: private, loopback, link-local and the shared
 * range that carrier NAT and mesh VPNs hand out.
 */
export const LAN_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', '169.254.0.0/16', '100.64.0.0/10'];
/** Name suffixes of local networks (each also allows names under it). */
export const LAN_SUFFIXES = ['localhost', 'local', 'lan', 'home.arpa', 'internal'];

/**
 * What the authority may sign for, written into it as name constraints: a copy of its
 * key (a backup, say) can then vouch for the station's own network and nothing else.
 */
export interface AuthorityScope {
  /** IPv4 ranges "a.b.c.d/n". */
  ips: string[];
  /** DNS names; each also allows the names under it. */
  dns: string[];
}

/** What one certificate covers. */
export interface LeafNames {
  dns: string[];
  ips: string[];
}

function ipv4(a: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** Whether an IPv4 address lies in a range "a.b.c.d/n". */
export function inRange(address: string, range: string): boolean {
  const [base, bits] = range.split('/');
  const a = ipv4(address);
  const b = ipv4(base);
  const n = Number(bits);
  if (a === null || b === null || !Number.isInteger(n) || n < 0 || n > 32) return false;
  const mask = n === 0 ? 0 : (0xffffffff << (32 - n)) >>> 0;
  return ((a & mask) >>> 0) === ((b & mask) >>> 0);
}

/** Whether a DNS name is the base or a name under it. */
export function underName(name: string, base: string): boolean {
  return name === base || name.endsWith('.' + base);
}

/** A host name as a certificate may carry it (lower case, letters, digits, hyphens, dots), or "". */
export function dnsName(raw: string): string {
  const n = raw.trim().toLowerCase().replace(/\.$/, '');
  if (n.length === 0 || n.length > 253) return '';
  const labels = n.split('.');
  const ok = labels.every((l) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(l));
  return ok && ipv4(n) === null ? n : '';
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/**
 * The names the machine answers to: each host name, and for a single-label one also
 * "<name>.local", which phones find on the network by themselves.
 */
export function hostNamesOf(raw: string[]): string[] {
  const out: string[] = [];
  for (const r of raw) {
    const n = dnsName(r);
    if (!n || n === 'localhost') continue;
    out.push(n);
    if (!n.includes('.')) out.push(`${n}.local`);
  }
  return unique(out);
}

/** The scope of a new authority: the LAN ranges and suffixes, plus this machine's own addresses and names outside them. */
export function authorityScope(lan: string[], hostNames: string[]): AuthorityScope {
  const ips = [...LAN_RANGES];
  for (const a of lan) if (ipv4(a) !== null && !LAN_RANGES.some((r) => inRange(a, r))) ips.push(`${a}/32`);
  const dns = [...LAN_SUFFIXES];
  for (const h of hostNamesOf(hostNames)) if (!dns.some((s) => underName(h, s))) dns.push(h);
  return { ips: unique(ips), dns: unique(dns) };
}

/**
 * What the certificate should cover now: 127.0.0.1 and every LAN address, "localhost"
 * and the machine's names, as far as the authority may sign for them; `outside` lists
 * the ones it may not (they get no https address).
 */
export function wantedNames(lan: string[], hostNames: string[], scope: AuthorityScope): { names: LeafNames; outside: string[] } {
  const outside: string[] = [];
  const ips = unique(['127.0.0.1', ...lan.filter((a) => ipv4(a) !== null)]).filter((a) => {
    const ok = scope.ips.some((r) => inRange(a, r));
    if (!ok) outside.push(a);
    return ok;
  });
  const dns = unique(['localhost', ...hostNamesOf(hostNames)]).filter((n) => {
    const ok = scope.dns.some((s) => underName(n, s));
    if (!ok) outside.push(n);
    return ok;
  });
  return { names: { dns, ips }, outside };
}

/** What is known of the certificate in use. */
export interface LeafState {
  dns: string[];
  ips: string[];
  /** Its end of validity, ms since the epoch. */
  notAfter: number;
  /** The fingerprint of the authority that signed it. */
  authority: string;
}

/** Why a new certificate is issued, or "keep". */
export type LeafVerdict = 'keep' | 'missing' | 'authority' | 'names' | 'expiring';

const sameSet = (a: string[], b: string[]): boolean => a.length === b.length && a.every((x) => b.includes(x));

export function leafVerdict(leaf: LeafState | null, want: LeafNames, authority: string, nowMs: number): LeafVerdict {
  if (!leaf) return 'missing';
  if (leaf.authority !== authority) return 'authority';
  if (!sameSet(leaf.dns, want.dns) || !sameSet(leaf.ips, want.ips)) return 'names';
  if (!(leaf.notAfter - nowMs > RENEW_BEFORE_MS)) return 'expiring';
  return 'keep';
}

/** A SHA-256 fingerprint as phones print it: upper-case hex pairs joined by colons. */
export function fingerprintText(hex: string): string {
  const clean = hex.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return (clean.match(/../g) ?? []).join(':');
}

/** The same page on the HTTPS port of the host the browser used. */
export function secureAddress(hostname: string, pathname: string, port: number): string {
  return `https://${hostname}:${port}${pathname.startsWith('/') ? pathname : '/' + pathname}`;
}

/** The Estación view's line on the HTTPS port. */
export function httpsStateText(s: { on?: unknown; port?: unknown; error?: unknown }): string {
  if (s.on === true) {
    return `Las páginas de la red también se abren por https, puerto ${String(s.port)}. En los teléfonos, cámara y micrófono (corresponsal, clip de calle) andan solo por https, con la autoridad de la estación instalada una vez en cada teléfono.`;
  }
  const why = typeof s.error === 'string' && s.error ? `: ${s.error}` : '';
  return `HTTPS apagado${why}. Los teléfonos pueden mandar su señal con Larix o enviar clips.`;
}
