// The Larix relay's place in the station: how it is built, the key and passphrase a phone
// must send, its status record, and its changes announced on the event channel in the
// order they happened. The key and the passphrase are the console's alone: LAN callers
// and the event channel get the addresses without them.
import { randomBytes } from 'node:crypto';
import type { LarixEvent, LarixStatus } from '../lib/events.js';
import { RECORDS, readLarixKeys, type LarixKeysRecord } from '../lib/records.js';
import { raiseAlert } from './asrun.js';
import { findFfmpeg } from './media/ffmpeg.js';
import { RTMP_APP } from '../lib/larix.js';
import { LarixRelay } from './media/larix.js';
import type { Station } from './station.js';

export const LARIX_CUT = 'Se cortó el aporte Larix';

// Events are sent in the order the relay changed, although each waits for the locator.
const sending = new WeakMap<Station, Promise<void>>();

/** The station's relay, announcing its changes on the channel and raising an alert when the phone is cut. */
export function buildLarix(station: Station): LarixRelay {
  const { rtmpPort, srtPort } = station.settings;
  return new LarixRelay(
    { rtmpPort, srtPort },
    {
      changed: () => announce(station),
      cut: () => void raiseAlert(station, 'calle', LARIX_CUT).catch((err) => station.log.error(err)),
    },
  );
}

/** The relay main.ts built; a station made without it (a bare test station) has none. */
export function larixOf(station: Station): LarixRelay {
  if (!station.larix) throw new Error('sin relay Larix');
  return station.larix;
}

// Letters and digits a person reads off a screen and types on a phone without doubt
// (no 0/o, 1/l): 32 of them, so each random byte gives one without bias.
const SECRET_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
/** Characters of a key or passphrase: 80 random bits. */
export const SECRET_LENGTH = 16;

export function newSecret(): string {
  let s = '';
  for (const b of randomBytes(SECRET_LENGTH)) s += SECRET_ALPHABET[b & 31];
  return s;
}

function freshKeys(station: Station): LarixKeysRecord {
  return { key: newSecret(), passphrase: newSecret(), at: station.nowIso() };
}

/**
 * The key and passphrase, made on first use. Read-or-create is one serialised update, so two
 * first readers cannot end up with two different keys.
 */
export async function larixKeys(station: Station): Promise<LarixKeysRecord> {
  const have = await station.store.read(RECORDS.larixKeys);
  if (have.key && have.passphrase) return have;
  const rec = await station.store.updateStored(RECORDS.larixKeys, (cur) => {
    const r = readLarixKeys(cur);
    return r.key && r.passphrase ? undefined : { ...freshKeys(station) };
  });
  return readLarixKeys(rec);
}

/**
 * New key and passphrase. A relay that is listening starts again with them, which cuts a
 * phone that was on with the old ones.
 */
export async function renewLarixKeys(station: Station, ff: string): Promise<void> {
  const keys = readLarixKeys(await station.store.updateStored(RECORDS.larixKeys, () => ({ ...freshKeys(station) })));
  const relay = larixOf(station);
  // Other consoles learn from the event that theirs are old (it carries only the date).
  if (!relay.mode) announce(station);
  else if (ff) await relay.listen(ff, relay.mode, keys);
  else await relay.stop();
}

type Snapshot = Pick<LarixStatus, 'status' | 'mode' | 'log'>;

function snapshot(relay: LarixRelay): Snapshot {
  return { status: relay.status, mode: relay.mode, log: relay.logTail(500) };
}

/** Where a phone sends, with its key for the console, without it for anyone else. */
export function larixAddresses(station: Station, keys: LarixKeysRecord | null): { rtmp: string[]; srt: string[] } {
  const { rtmpPort, srtPort } = station.settings;
  const lan = station.lanAddresses();
  const hosts = lan.length ? lan : ['127.0.0.1'];
  const path = keys ? `/${RTMP_APP}/${keys.key}` : `/${RTMP_APP}`;
  return { rtmp: hosts.map((a) => `rtmp://${a}:${rtmpPort}${path}`), srt: hosts.map((a) => `srt://${a}:${srtPort}`) };
}

async function statusRecord(station: Station, snap: Snapshot, forConsole: boolean): Promise<LarixStatus> {
  const ffmpeg = (await findFfmpeg(station.settings)) !== '';
  const { rtmpPort, srtPort } = station.settings;
  // Only the console's answer makes them; an event (which may go out as the station closes)
  // just reads what is stored.
  const keys = forConsole ? await larixKeys(station) : await station.store.read(RECORDS.larixKeys);
  return {
    ok: true,
    status: snap.status,
    mode: snap.mode,
    ffmpeg,
    rtmpPort,
    srtPort,
    ...larixAddresses(station, forConsole ? keys : null),
    log: snap.log,
    keysAt: keys.at,
    ...(forConsole ? { key: keys.key, passphrase: keys.passphrase } : {}),
  };
}

/** The status record; `ffmpeg` is the locator's answer now; the secrets only `forConsole`. */
export function larixInfo(station: Station, forConsole: boolean): Promise<LarixStatus> {
  return statusRecord(station, snapshot(larixOf(station)), forConsole);
}

function announce(station: Station): void {
  // Taken now, so a later change cannot leak into this event.
  const snap = snapshot(larixOf(station));
  const prev = sending.get(station) ?? Promise.resolve();
  const next = prev.then(async () => {
    // Every page on the LAN reads the channel: the event carries no secret.
    const ev: LarixEvent = { type: 'larix', ...(await statusRecord(station, snap, false)) };
    station.hub.send(ev);
  });
  sending.set(station, next.catch((err) => station.log.error(err)));
}
