// The Larix relay's place in the station: how it is built, its status record, and its
// changes announced on the event channel in the order they happened.
import type { LarixEvent, LarixStatus } from '../lib/events.js';
import { raiseAlert } from './asrun.js';
import { findFfmpeg } from './media/ffmpeg.js';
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

type Snapshot = Pick<LarixStatus, 'status' | 'mode' | 'log'>;

function snapshot(relay: LarixRelay): Snapshot {
  return { status: relay.status, mode: relay.mode, log: relay.logTail(500) };
}

async function statusRecord(station: Station, snap: Snapshot): Promise<LarixStatus> {
  const ffmpeg = (await findFfmpeg(station.settings)) !== '';
  const { rtmpPort, srtPort } = station.settings;
  const lan = station.lanAddresses();
  const hosts = lan.length ? lan : ['127.0.0.1'];
  return {
    ok: true,
    status: snap.status,
    mode: snap.mode,
    ffmpeg,
    rtmpPort,
    srtPort,
    rtmp: hosts.map((a) => `rtmp://${a}:${rtmpPort}/live/calle`),
    srt: hosts.map((a) => `srt://${a}:${srtPort}`),
    log: snap.log,
  };
}

/** The status record; `ffmpeg` is the locator's answer now. */
export function larixInfo(station: Station): Promise<LarixStatus> {
  return statusRecord(station, snapshot(larixOf(station)));
}

function announce(station: Station): void {
  // Taken now, so a later change cannot leak into this event.
  const snap = snapshot(larixOf(station));
  const prev = sending.get(station) ?? Promise.resolve();
  const next = prev.then(async () => {
    const ev: LarixEvent = { type: 'larix', ...(await statusRecord(station, snap)) };
    station.hub.send(ev);
  });
  sending.set(station, next.catch((err) => station.log.error(err)));
}
