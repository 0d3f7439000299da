// The station's pages over HTTPS, so a phone on the LAN may use its camera and microphone
// (browsers give them only to secure pages): a station authority made at first use, a
// certificate for the station's names signed by it (issued anew when the names change or
// its end nears; the authority stays, so phones install it once), and a second listener
// that serves the same dispatcher. Both are data records, so a backup carries them.
import { createServer, type Server } from 'node:https';
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import {
  AUTHORITY_DAYS,
  authorityScope,
  LEAF_BACKDATE_MS,
  LEAF_DAYS,
  leafVerdict,
  wantedNames,
  type LeafNames,
  type LeafState,
  type LeafVerdict,
} from '../lib/https.js';
import { RECORDS, type HttpsAuthorityRecord, type HttpsCertificateRecord } from '../lib/records.js';
import { fingerprintOf, issueLeaf, keyMatches, makeAuthority, readCertificate, SERVER_AUTH, signedBy } from './certs.js';
import type { Service } from './service.js';
import type { HttpsPort, HttpsStatus, Station } from './station.js';

const DAY_MS = 86_400_000;
/** How often the listener looks whether the addresses changed or the certificate nears its end. */
export const HTTPS_CHECK_MS = 60_000;

const VERDICT_TEXT: Record<Exclude<LeafVerdict, 'keep'>, string> = {
  missing: 'primer certificado',
  authority: 'otra autoridad',
  names: 'cambiaron las direcciones',
  expiring: 'se acerca su vencimiento',
};

const isoOf = (validTo: string): string => {
  const t = Date.parse(validTo);
  return Number.isFinite(t) ? new Date(t).toISOString() : '';
};

/** "DNS:a, IP Address:1.2.3.4" as Node prints a certificate's alternative names. */
function altNames(cert: ReturnType<typeof readCertificate>): LeafNames {
  const out: LeafNames = { dns: [], ips: [] };
  for (const part of (cert?.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) out.dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) out.ips.push(part.slice(11));
  }
  return out;
}

/** The certificate as stored, judged: what it covers, until when, and whether this authority signed it. */
function leafState(rec: HttpsCertificateRecord, authority: HttpsAuthorityRecord): LeafState | null {
  const cert = readCertificate(rec.certificate);
  if (!cert || !keyMatches(rec)) return null;
  const byThis = signedBy(rec.certificate, authority.certificate);
  return { ...altNames(cert), notAfter: Date.parse(cert.validTo), authority: byThis ? authority.fingerprint : 'otra' };
}

/** Whether a stored authority can go on: whole, self-signed, and with time left for one more certificate. */
function authorityHolds(a: HttpsAuthorityRecord, nowMs: number): boolean {
  const cert = readCertificate(a.certificate);
  if (!cert || a.scope.ips.length === 0 || !keyMatches(a) || !signedBy(a.certificate, a.certificate)) return false;
  return Date.parse(cert.validTo) - nowMs > LEAF_DAYS * DAY_MS;
}

export interface HttpsOptions {
  /** Interface to listen on. */
  host: string;
  /** How often the addresses and the certificate's end are looked at (tests shorten it). */
  checkMs?: number;
}

/** The authority, the certificate and the HTTPS listener of one station. */
export class StationHttps implements Service, HttpsPort {
  readonly name = 'https';
  private server: Server | null = null;
  private authority: HttpsAuthorityRecord | null = null;
  private leaf: HttpsCertificateRecord | null = null;
  private outsideSeen = '';
  /** What was issued while opening, told once the start-up lines are out; later issues are told at once. */
  private notes: string[] | null = [];
  private error = '';
  /** What status() tells of the credentials, read once each time they change. */
  private view: Omit<HttpsStatus, 'on' | 'port' | 'error'> = { fingerprint: '', authorityName: '', authorityNotAfter: '', notAfter: '', dns: [], ips: [] };
  private timer: NodeJS.Timeout | null = null;
  /** Refreshes run one after another. */
  private busy: Promise<void> = Promise.resolve();

  constructor(
    private readonly station: Station,
    private readonly handler: RequestListener,
    private readonly opts: HttpsOptions,
  ) {}

  /**
   * Make or read the credentials and listen. Never throws: a taken port or a failure is
   * logged and leaves the station on HTTP alone.
   */
  async open(): Promise<void> {
    const { settings, log } = this.station;
    try {
      const creds = await this.credentials();
      const server = createServer({ ...creds, minVersion: 'TLSv1.2' }, this.handler);
      // The same timers as the HTTP listener: long uploads and the event channel stay up.
      server.requestTimeout = 0;
      server.headersTimeout = 60_000;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.httpsPort, this.opts.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.on('error', (err) => log.error('https:', err));
      settings.httpsPort = (server.address() as AddressInfo).port;
      this.server = server;
      this.error = '';
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      this.error = e.code === 'EADDRINUSE' ? `El puerto ${settings.httpsPort} está ocupado por otro programa` : `No se pudo abrir HTTPS: ${e.message}`;
      log.error(`${this.error}; las páginas seguras no están disponibles, HTTP sigue en ${settings.port}`);
    }
  }

  /** The periodic look at the addresses and the certificate's end. */
  start(): void {
    if (!this.server) return;
    this.timer = setInterval(() => {
      if (this.due()) void this.refresh();
    }, this.opts.checkMs ?? HTTPS_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Stop listening (after the event channel's clients were let go): requests under way get
   * `graceMs` to answer, then the connections left are cut.
   */
  async close(graceMs: number): Promise<void> {
    this.stop();
    const server = this.server;
    if (!server) return;
    this.server = null;
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    await stopped;
    clearTimeout(cut);
  }

  refresh(): Promise<void> {
    const run = this.busy.then(async () => {
      try {
        const creds = await this.credentials();
        this.server?.setSecureContext(creds);
      } catch (err) {
        this.station.log.error('https:', err);
      }
    });
    this.busy = run;
    return run;
  }

  status(): HttpsStatus {
    return { ...this.view, on: this.server !== null, port: this.station.settings.httpsPort, error: this.error };
  }

  /** The notes held back while opening, logged now; from here on they go out as they come. */
  flushNotes(): void {
    for (const n of this.notes ?? []) this.station.log.info(n);
    this.notes = null;
  }

  private note(line: string): void {
    if (this.notes) this.notes.push(line);
    else this.station.log.info(line);
  }

  authorityPem(): string {
    return this.authority?.certificate ?? '';
  }

  /** Whether the names wanted now or the time left call for a new certificate. */
  private due(): boolean {
    const a = this.authority;
    if (!a || !this.leaf) return true;
    const { names } = wantedNames(this.station.lanAddresses(), this.station.hostNames(), a.scope);
    const v = this.view;
    const state = { dns: v.dns, ips: v.ips, notAfter: Date.parse(v.notAfter), authority: a.fingerprint };
    return leafVerdict(state, names, a.fingerprint, this.station.nowMs()) !== 'keep';
  }

  /** The authority and the certificate as they should stand now, made or renewed as needed; the TLS options that serve them. */
  private async credentials(): Promise<SecureContextOptions> {
    const authority = await this.ensureAuthority();
    const leaf = await this.ensureLeaf(authority);
    // The chain carries the authority too: a client that pins it finds it in the handshake.
    const opts = { key: leaf.key, cert: leaf.certificate + authority.certificate };
    createSecureContext(opts);
    this.authority = authority;
    this.leaf = leaf;
    const ca = readCertificate(authority.certificate);
    const cert = readCertificate(leaf.certificate);
    this.view = {
      fingerprint: authority.fingerprint,
      authorityName: ca?.subject.split('\n').find((l) => l.startsWith('CN='))?.slice(3) ?? '',
      authorityNotAfter: ca ? isoOf(ca.validTo) : '',
      notAfter: cert ? isoOf(cert.validTo) : '',
      ...altNames(cert),
    };
    return opts;
  }

  private async ensureAuthority(): Promise<HttpsAuthorityRecord> {
    const st = this.station;
    return st.store.update(RECORDS.httpsAuthority, async (cur) => {
      const now = st.nowMs();
      if (authorityHolds(cur, now)) return cur.fingerprint === fingerprintOf(cur.certificate) ? undefined : { ...cur, fingerprint: fingerprintOf(cur.certificate) };
      // A station that served HTTPS before had an authority: phones trust that one.
      const had = cur.certificate !== '' || cur.key !== '' || (await st.store.read(RECORDS.httpsCertificate)).certificate !== '';
      if (had) st.log.error('la autoridad HTTPS guardada no sirve (dañada o por vencer): se hace una nueva, que hay que instalar otra vez en los teléfonos');
      const scope = authorityScope(st.lanAddresses(), st.hostNames());
      const station = (await st.config()).name.trim() || 'Talvora';
      const made = await makeAuthority({
        name: { commonName: `${station} · autoridad de la estación`, organization: station, organizationalUnit: st.hostNames()[0] || undefined },
        notBefore: new Date(now - LEAF_BACKDATE_MS),
        notAfter: new Date(now + AUTHORITY_DAYS * DAY_MS),
        scope,
      });
      return { ...made, scope, createdAt: new Date(now).toISOString() };
    });
  }

  private async ensureLeaf(authority: HttpsAuthorityRecord): Promise<HttpsCertificateRecord> {
    const st = this.station;
    const { names, outside } = wantedNames(st.lanAddresses(), st.hostNames(), authority.scope);
    const seen = outside.join(', ');
    if (seen && seen !== this.outsideSeen) st.log.error(`HTTPS sin certificado para ${seen}: la autoridad de la estación no firma esas direcciones`);
    this.outsideSeen = seen;
    return st.store.update(RECORDS.httpsCertificate, async (cur) => {
      const now = st.nowMs();
      const verdict = leafVerdict(leafState(cur, authority), names, authority.fingerprint, now);
      if (verdict === 'keep') return undefined;
      const caEnd = Date.parse(readCertificate(authority.certificate)?.validTo ?? '');
      const notAfter = Math.min(now + LEAF_DAYS * DAY_MS, Number.isFinite(caEnd) ? caEnd : Infinity);
      const made = await issueLeaf({
        authority,
        name: { commonName: names.dns.find((n) => n !== 'localhost') ?? names.ips[0] ?? 'localhost' },
        notBefore: new Date(now - LEAF_BACKDATE_MS),
        notAfter: new Date(notAfter),
        dns: names.dns,
        ips: names.ips,
        usages: [SERVER_AUTH],
      });
      this.note(`HTTPS: certificado nuevo (${VERDICT_TEXT[verdict]}) para ${[...names.ips, ...names.dns].join(', ')}`);
      return { certificate: made.certificate, key: made.key, dns: names.dns, ips: names.ips, notAfter: new Date(notAfter).toISOString(), authority: authority.fingerprint, issuedAt: new Date(now).toISOString() };
    });
  }
}
