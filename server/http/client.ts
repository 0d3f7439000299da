// A small HTTP(S) GET for outside documents (wire feeds): redirects followed, the body
// decompressed and capped, one time limit for the whole exchange, and, when asked, no
// connection to this machine's own addresses. That last check is made on the address
// the connection really uses (at look-up time, for every redirect too), so a name that
// resolves one way when checked and another when used cannot slip past it.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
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

// Loopback, link-local, and the "any" addresses, which reach this machine as well.
const OWN = new BlockList();
OWN.addSubnet('127.0.0.0', 8, 'ipv4');
OWN.addSubnet('0.0.0.0', 8, 'ipv4');
OWN.addSubnet('169.254.0.0', 16, 'ipv4');
OWN.addAddress('::1', 'ipv6');
OWN.addAddress('::', 'ipv6');
OWN.addSubnet('fe80::', 10, 'ipv6');

/** Whether an address is loopback or link-local (IPv4 written inside IPv6 counts as IPv4). */
export function isOwnAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return OWN.check(mapped[1]!, 'ipv4');
  const v = isIP(a);
  return v === 4 ? OWN.check(a, 'ipv4') : v === 6 ? OWN.check(a, 'ipv6') : false;
}

const refused = (): FetchFailure => new FetchFailure(ADDRESS_REFUSED, 'EADDRREFUSED');

/** The system's look-up, refusing names that lead to one of this machine's own addresses. */
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0 || addresses.some((a) => isOwnAddress(a.address))) return callback(refused(), '', 0);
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
  /** Refuse loopback and link-local addresses (a fetch asked for from another device). */
  outsideOnly: boolean;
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
    if (opts.outsideOnly && isOwnAddress(u.hostname)) throw refused();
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
        ...(opts.outsideOnly ? { lookup: guardedLookup } : {}),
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
