// A small HTTP(S) GET for outside documents (wire feeds): redirects followed, the body
// decompressed and capped, one time limit for the whole exchange, and, when asked, no
// connection to anything but a public host of another machine. That last check is made
// on the address the connection really uses (at look-up time, for every redirect too), so
// a name that resolves one way when checked and another when used cannot slip past it.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export const ADDRESS_REFUSED = 'dirección no permitida';

/** A failure whose message is the operator's to read. */
export class FetchFailure extends Error {
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
    this.name = 'FetchFailure';
  }
}

// What a fetch asked for by another device may not reach: this machine (loopback, "any",
// link-local), the station's own network and the other private ranges (a LAN host, a
// router's admin page), shared carrier space, multicast and reserved space.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['127.0.0.0', 8], ['0.0.0.0', 8], ['169.254.0.0', 16],
  ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
NOT_PUBLIC.addAddress('::1', 'ipv6');
NOT_PUBLIC.addAddress('::', 'ipv6');
for (const [net, bits] of [['fe80::', 10], ['fc00::', 7], ['fec0::', 10], ['ff00::', 8]] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or undefined. */
function groups6(a: string): number[] | undefined {
  let s = a.toLowerCase().split('%')[0]!;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (tail) {
    const [b0, b1, b2, b3] = tail.slice(1).map(Number) as [number, number, number, number];
    s = s.slice(0, tail.index) + ((b0 << 8) | b1).toString(16) + ':' + ((b2 << 8) | b3).toString(16);
  }
  const [head, rest] = s.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - left.length - right.length;
  const all = [...left, ...Array<string>(Math.max(0, fill)).fill('0'), ...right].map((g) => parseInt(g, 16));
  return all.length === 8 && all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : undefined;
}

/** The IPv4 address an IPv6 one carries (mapped, compatible or NAT64 form), if any. */
function embeddedIpv4(a: string): string | undefined {
  const g = groups6(a);
  if (!g) return undefined;
  const zeros = g.slice(0, 5).every((x) => x === 0);
  const mapped = zeros && (g[5] === 0xffff || g[5] === 0);
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (!mapped && !nat64) return undefined;
  // "::" and "::1" are IPv6's own any and loopback, not IPv4 written inside.
  if (zeros && g[5] === 0 && g[6] === 0) return undefined;
  return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
}

/** One spelling per address: IPv4 as it is, IPv6 as its eight groups. */
function addressKey(a: string): string {
  const bare = a.replace(/^\[|\]$/g, '').toLowerCase().split('%')[0]!;
  return isIP(bare) === 6 ? (groups6(bare)?.map((g) => g.toString(16)).join(':') ?? bare) : bare;
}

/** This machine's own interface addresses, public ones included. */
function machineAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) out.add(addressKey(i.address));
  return out;
}

/**
 * Whether an address is a public host of another machine: not this machine (by range or
 * by one of its interfaces), not a private, shared, multicast or reserved address. IPv4
 * written inside IPv6 counts as the IPv4 address. Names are not addresses: false.
 */
export function isPublicAddress(address: string, own: ReadonlySet<string> = machineAddresses()): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase().split('%')[0]!;
  const v = isIP(a);
  if (v === 0) return false;
  const v4 = v === 4 ? a : embeddedIpv4(a);
  if (own.has(addressKey(a)) || (v4 !== undefined && own.has(v4))) return false;
  return v4 !== undefined ? !NOT_PUBLIC.check(v4, 'ipv4') : !NOT_PUBLIC.check(a, 'ipv6');
}

const refused = (): FetchFailure => new FetchFailure(ADDRESS_REFUSED, 'EADDRREFUSED');

/** The system's look-up, refusing names that lead anywhere but a public host of another machine. */
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const own = machineAddresses();
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address, own))) return callback(refused(), '', 0);
    if ((options as LookupOptions).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};

export interface GetOptions {
  headers: Record<string, string>;
  /** Milliseconds for everything, from connecting to the last byte. */
  timeoutMs: number;
  /** Largest body kept, after decompression. */
  cap: number;
  /** Text of the failure past the cap. */
  tooBig: string;
  /** Connect only to public hosts of other machines (the rule for what another device asked for). */
  publicOnly: boolean;
}

export interface GetResult {
  status: number;
  contentType: string;
  body: Buffer;
}

const MAX_REDIRECTS = 5;

/** GET `url` (http or https only); the final answer's status, type and body. */
export async function getDocument(url: string, opts: GetOptions): Promise<GetResult> {
  const deadline = AbortSignal.timeout(opts.timeoutMs);
  let target = url;
  for (let hop = 0; ; hop++) {
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      throw new FetchFailure('URL inválida');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new FetchFailure('URL inválida');
    // A literal address is connected to without a look-up: checked here.
    if (opts.publicOnly && isIP(u.hostname.replace(/^\[|\]$/g, '')) !== 0 && !isPublicAddress(u.hostname)) throw refused();
    const res = await open(u, opts, deadline);
    const location = res.headers.location;
    if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location && hop < MAX_REDIRECTS) {
      res.destroy();
      target = new URL(location, u).href;
      continue;
    }
    return { status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: await readBody(res, opts, deadline) };
  }
}

function open(u: URL, opts: GetOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(
      u,
      {
        method: 'GET',
        headers: { 'Accept-Encoding': 'gzip, deflate, br', ...opts.headers },
        signal,
        ...(opts.publicOnly ? { lookup: guardedLookup } : {}),
      },
      resolve,
    );
    req.on('error', (err) => reject(signal.aborted ? signal.reason : err));
    req.end();
  });
}

async function readBody(res: IncomingMessage, opts: GetOptions, signal: AbortSignal): Promise<Buffer> {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  let body: Readable = res;
  if (enc === 'gzip' || enc === 'x-gzip') body = res.pipe(zlib.createGunzip());
  else if (enc === 'deflate') body = res.pipe(zlib.createInflate());
  else if (enc === 'br') body = res.pipe(zlib.createBrotliDecompress());
  const stop = (): void => {
    res.destroy();
    body.destroy();
  };
  signal.addEventListener('abort', stop, { once: true });
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > opts.cap) throw new FetchFailure(opts.tooBig);
      parts.push(chunk);
    }
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    throw err;
  } finally {
    signal.removeEventListener('abort', stop);
    stop();
  }
  if (signal.aborted) throw signal.reason;
  return Buffer.concat(parts, size);
}
