// HTTPS for tests: a client that trusts only the station's authority, and a Chromium
// whose certificate store (an NSS database in its own HOME) trusts it as a phone does
// once the authority is installed.
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkServerIdentity, type DetailedPeerCertificate, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { CONSOLE, type Answer, type CallOptions } from './station.js';

const run = promisify(execFile);

export interface TlsAnswer extends Answer {
  /** The certificate the server showed. */
  cert: DetailedPeerCertificate;
}

export interface TlsCallOptions extends CallOptions {
  /** The only authority the client trusts (PEM). */
  ca: string;
  /** The name the certificate must carry; the connection goes to 127.0.0.1 whatever it is. */
  servername?: string;
}

/** A request to the station's HTTPS port that checks its certificate against `ca` alone. */
export function callTls(port: number, method: string, target: string, opts: TlsCallOptions): Promise<TlsAnswer> {
  const payload = opts.raw !== undefined ? Buffer.from(opts.raw) : opts.body !== undefined ? Buffer.from(JSON.stringify(opts.body)) : undefined;
  const options: RequestOptions = {
    host: '127.0.0.1',
    port,
    method,
    path: target,
    localAddress: opts.from ?? CONSOLE,
    ca: opts.ca,
    agent: false,
    headers: { ...(payload ? { 'Content-Length': String(payload.length) } : {}), ...opts.headers },
  };
  // The identity is checked against the name asked for, as a phone that dialled it would.
  const name = opts.servername ?? '127.0.0.1';
  options.checkServerIdentity = (_host, cert) => checkServerIdentity(name, cert);
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(name)) options.servername = name;
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      const cert = (res.socket as TLSSocket).getPeerCertificate(true);
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        const text = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json, cert });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface TrustingBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * A Chromium that trusts `caPem` as an installed authority: a HOME of its own whose NSS
 * database (what Chromium on Linux reads) holds it as trusted for web sites.
 */
export async function trustingBrowser(caPem: string, extraArgs: string[] = []): Promise<TrustingBrowser> {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-nss-'));
  const db = path.join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true });
  const ca = path.join(home, 'autoridad.pem');
  await writeFile(ca, caPem);
  await run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  await run('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Talvora autoridad', '-i', ca]);
  const browser = await launchBrowser(extraArgs, { HOME: home });
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}
