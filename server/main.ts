// Start-up and wiring: settings, folders and first-start records, services, the route
// table, listen. Importing this module starts nothing; running it starts the station.
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { AUTHORITY_PATH, fingerprintText } from '../lib/https.js';
import { FOLDERS, RECORDS } from '../lib/records.js';
import { factoryPinLeft, pinProblem } from '../lib/roles.js';
import { dispatcher } from './http/dispatch.js';
import type { FreeSpace } from './http/limits.js';
import { Retention, type RetentionOptions } from './retention.js';
import { openFilesOf } from './http/open-files.js';
import { StationHttps } from './https.js';
import { buildLarix } from './larix.js';
import { consoleLog, type Log } from './log.js';
import { LoudnessQueue } from './loudness.js';
import { EpisodeMaker } from './episodes.js';
import { AirWatch, type AirWatchOptions } from './media/air-watch.js';
import { ListenerCount, type ListenerOptions } from './listeners.js';
import { startupLines } from './startup-lines.js';
import { AirTitles } from './air.js';
import { EncoderManager, type EncoderOptions } from './media/encoders.js';
import { CueStore } from './media/hls.js';
import { HlsOutput } from './media/hls-output.js';
import { buildRouter, fallback } from './routes/index.js';
import { readSettings, type Settings } from './settings.js';
import { closeOnSignals } from './shutdown.js';
import { Station, type Interfaces } from './station.js';

/**
 * Uploads and restores cut off by an earlier stop leave temporary files behind. Only run
 * once this process owns the port, so a second copy that fails to listen never touches
 * the work of the one that runs.
 */
async function sweepLeftovers(station: Station): Promise<void> {
  for (const f of FOLDERS) {
    const dir = path.join(station.mediaDir, f);
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      if (name.startsWith('.upload-') && name.endsWith('.tmp')) await fs.rm(path.join(dir, name), { force: true });
    }
  }
  // Records half-written by a killed process ("<record>.<pid>.<n>.tmp"): never read, only in the way.
  for (const name of await fs.readdir(station.dataDir).catch(() => [] as string[])) {
    if (name.endsWith('.tmp')) await fs.rm(path.join(station.dataDir, name), { force: true });
  }
  for (const name of await fs.readdir(station.settings.home).catch(() => [] as string[])) {
    if (!name.startsWith('.restablecer-')) continue;
    const stage = path.join(station.settings.home, name);
    // A restore stopped in the middle of its swap keeps the station's previous files
    // there ("<n>.old"); those are left for the operator, never thrown away.
    const inside = await fs.readdir(stage).catch(() => [] as string[]);
    if (inside.some((n) => n.endsWith('.old'))) station.log.error(`restauración interrumpida: los archivos anteriores quedaron en ${stage}`);
    else await fs.rm(stage, { recursive: true, force: true });
  }
}

/**
 * The data folder to 0700 and its records to 0600, also when they were made before (by
 * an older copy, a restore, a technician): best effort, a system without modes keeps its own.
 */
async function ownerOnly(dataDir: string): Promise<void> {
  await fs.chmod(dataDir, 0o700).catch(() => undefined);
  for (const d of await fs.readdir(dataDir, { withFileTypes: true }).catch(() => [])) {
    if (d.isFile()) await fs.chmod(path.join(dataDir, d.name), 0o600).catch(() => undefined);
  }
}

/**
 * Create the folders and write every first-start record that is missing, in order.
 * Answers whether the config was written now, i.e. this is a new station's first start.
 */
export async function prepareHome(station: Station): Promise<boolean> {
  await fs.mkdir(station.settings.home, { recursive: true });
  // The data folder holds the PINs, the stream password and the station key.
  await fs.mkdir(station.dataDir, { recursive: true, mode: 0o700 });
  await ownerOnly(station.dataDir);
  for (const f of FOLDERS) await fs.mkdir(path.join(station.mediaDir, f), { recursive: true });
  const newConfig = await fs.access(station.store.file(RECORDS.config)).then(
    () => false,
    () => true,
  );
  for (const kind of Object.values(RECORDS)) if (kind.atStart) await station.store.create(kind);
  return newConfig;
}

export interface StartOptions {
  settings?: Settings;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  clock?: () => number;
  interfaces?: Interfaces;
  /** The machine's host names, as the HTTPS certificate names them. */
  hostNames?: () => string[];
  /** Free bytes on a folder's disk (tests pretend a full one). */
  diskFree?: FreeSpace;
  /** The disk sweep's period and disk figures (tests). */
  retention?: RetentionOptions;
  /** Interface to listen on; every IPv4 interface unless told otherwise. */
  host?: string;
  /** Watchdog period and FFmpeg locator of the encoder manager (tests shorten or replace them). */
  encoders?: EncoderOptions;
  /** Check period and FFmpeg locator of the dead-air watchdog. */
  airWatch?: AirWatchOptions;
  listeners?: ListenerOptions;
  /** How often the HTTPS side looks at the addresses (tests shorten it). */
  httpsCheckMs?: number;
}

export interface RunningStation {
  station: Station;
  server: Server;
  port: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** How long the close waits for request handlers whose callers have gone. */
const CLOSE_WAIT_MS = 5000;
/** How long requests under way may take to answer before the close cuts their connections. */
const ANSWER_GRACE_MS = 1000;

/** Build a station and listen. Rejects with the listen error (EADDRINUSE and others). */
export async function startStation(opts: StartOptions = {}): Promise<RunningStation> {
  const settings = opts.settings ?? readSettings(opts.env);
  // A short PIN from the installation would be as guessable as a built-in one.
  const pinIssue = settings.pin ? pinProblem(settings.pin) : '';
  if (pinIssue) settings.pin = '';
  const station = new Station({ settings, log: opts.log, clock: opts.clock, interfaces: opts.interfaces, hostNames: opts.hostNames, diskFree: opts.diskFree });
  if (pinIssue) station.log.error(`ESTUDIO_PIN no se usa: ${pinIssue}`);
  const newStation = await prepareHome(station);
  const encoders = new EncoderManager(station, opts.encoders);
  const cues = new CueStore(station);
  const hls = new HlsOutput(station);
  const larix = buildLarix(station);
  station.encoders = encoders;
  station.cues = cues;
  station.hls = hls;
  station.larix = larix;
  const loudness = new LoudnessQueue(station);
  station.loudness = loudness;
  const episodes = new EpisodeMaker(station);
  station.episodes = episodes;
  // Started after the encoders and stopped before them: it listens to what they send,
  // with the FFmpeg the encoders use.
  const airWatch = new AirWatch(station, { locate: opts.encoders?.locate, ...opts.airWatch });
  station.airWatch = airWatch;
  const titles = new AirTitles(station);
  station.titles = titles;
  const listeners = new ListenerCount(station, opts.listeners);
  station.listeners = listeners;
  const retention = new Retention(station, { ...opts.retention, liveRun: () => encoders.hlsRun() });
  station.services.push(cues, hls, encoders, larix, loudness, episodes, airWatch, titles, listeners, retention);
  // One dispatcher for both listeners: the same routes, access rule and caps over HTTPS.
  const handler = dispatcher(station, buildRouter(), fallback);
  const server = createServer(handler);
  // Long uploads (recordings, backups) and the event channel must not be cut by timers.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  const host = opts.host ?? '0.0.0.0';
  await listen(server, settings.port, host);
  const port = (server.address() as AddressInfo).port;
  settings.port = port;
  server.on('error', (err) => station.log.error(err));
  // Only once this process owns the HTTP port: a second copy makes no certificates.
  const https = new StationHttps(station, handler, { host, checkMs: opts.httpsCheckMs });
  station.https = https;
  // Stopped first: its timer may issue a certificate through the store.
  station.services.push(https);
  await https.open();
  await sweepLeftovers(station);
  const log = station.log;
  const secure = https.status();
  for (const line of startupLines({ port, lan: station.lanAddresses(), https: { ...secure, fingerprint: fingerprintText(secure.fingerprint) }, authorityPath: AUTHORITY_PATH })) log.info(line);
  // A PIN the station made up is told once, here on the studio machine; after that only
  // the console's Equipo view shows it.
  if (newStation && !settings.pin) log.info(`  PIN      ${station.firstPin}  (operador; se ve y se cambia en Equipo)`);
  if (!newStation && factoryPinLeft(await station.store.stored(RECORDS.config))) log.error('el PIN de operador es el de fábrica o está vacío: cambialo en Equipo');
  https.flushNotes();
  for (const s of station.services) {
    try {
      await s.start?.();
    } catch (err) {
      log.error(`${s.name}:`, err);
    }
  }
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      for (const s of [...station.services].reverse()) {
        try {
          await s.stop?.();
        } catch (err) {
          log.error(`${s.name}:`, err);
        }
      }
      station.hub.closeAll();
      const stopped = Promise.all([new Promise<void>((resolve) => server.close(() => resolve())), https.close(ANSWER_GRACE_MS)]);
      // Requests under way get a moment to answer; one that streams (the console's encoder
      // feed, a long upload) would hold the close for ever, so after it the rest are cut.
      const cut = setTimeout(() => server.closeAllConnections(), ANSWER_GRACE_MS);
      await stopped;
      clearTimeout(cut);
      // A handler whose caller has gone may still be storing its record: the station's
      // folder is only left once it is done (a cap, so a stuck handler cannot hold the close).
      const handlers = Promise.allSettled([...station.requests]);
      const late = await Promise.race([handlers.then(() => false), delay(CLOSE_WAIT_MS, true, { ref: false })]);
      if (late) log.error(`${station.requests.size} peticiones seguían en curso al cerrar`);
      openFilesOf(station).close();
      await station.store.close();
    })());
  return { station, server, port, close };
}

/**
 * The command-line start: failures to listen follow the desktop-shell rule; SIGTERM and
 * SIGINT close the station (a signal during start-up waits for it first) and exit.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  process.on('uncaughtException', (err) => consoleLog.error(err));
  process.on('unhandledRejection', (err) => consoleLog.error(err));
  const starting = startStation({ settings });
  closeOnSignals(async () => {
    const running = await starting.catch(() => undefined);
    await running?.close();
  }, consoleLog);
  try {
    await starting;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.log(`Talvora ya abierto en ${settings.port}`);
      if (!settings.shell) process.exit(0);
    } else {
      consoleLog.error(err);
      if (!settings.shell) process.exit(1);
    }
    // Inside the desktop shell the process stays up: the window shows the copy already listening.
    setInterval(() => undefined, 1 << 30);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
