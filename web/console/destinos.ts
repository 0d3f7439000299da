// Destinos view: the encoder destinations form, the group buttons, FFmpeg's install, and
// the header's destination badges, DUMP flag and button, painted from the feed's news.
import type { FfmpegAnswer } from '../../lib/api/ffmpeg.js';
import { encConfigBody, startMessage, videoBitrateProblem } from '../../lib/programme/encoder-feed.js';
import { CONFIG_DEFAULTS } from '../../lib/records.js';
import { dumpFlagText } from '../../lib/programme/graphics.js';
import { isObj } from '../../lib/values.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setAttr, setClass, setHidden, setText } from '../common/dom.js';
import { slotStatusText } from '../../lib/programme/slot-watch.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { saveConfig } from './config.js';
import { appliedDelay, canDelayVideo, retryDestination, startGroup, stopGroup, type Group } from './encoder-feed.js';
import { state } from './state.js';

function msg(s: string): void {
  setText(byId('destMsg'), s);
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Fills the Destinos form from the station config. */
export function fillEncForm(): void {
  const ae = state.config.audioEncoder as unknown as Record<string, unknown>;
  const ve = state.config.videoEncoder as unknown as Record<string, unknown>;
  const set = (id: string, v: unknown, fallback: string): void => {
    const el = input(id);
    if (el) el.value = typeof v === 'string' && v !== '' ? v : fallback;
  };
  set('encHost', ae.host, '');
  set('encMount', ae.mount, '/noticias');
  set('encUser', ae.user, 'source');
  set('encPass', ae.password, '');
  set('encRtmp', ve.rtmp, '');
  set('encRtmp2', ve.rtmp2, '');
  set('encSap', ae.sapMount, '');
  set('encVbr', ve.bitrate, CONFIG_DEFAULTS.videoEncoder.bitrate);
  set('encGenre', state.config.genre, '');
  const hls = input('encHls');
  if (hls) hls.checked = ve.hls !== false;
}

function formBody(): ReturnType<typeof encConfigBody> {
  const v = (id: string): string => input(id)?.value ?? '';
  return encConfigBody({
    host: v('encHost'),
    mount: v('encMount'),
    user: v('encUser'),
    password: v('encPass'),
    sapMount: v('encSap'),
    rtmp: v('encRtmp'),
    rtmp2: v('encRtmp2'),
    hls: input('encHls')?.checked ?? true,
    bitrate: v('encVbr'),
    genre: v('encGenre'),
  });
}

/** Saves the form; resolves with the error text, or '' when stored. The form then shows what was stored. */
async function storeEnc(): Promise<string> {
  const bad = videoBitrateProblem(input('encVbr')?.value ?? '');
  if (bad) return bad;
  try {
    await saveConfig(formBody());
  } catch (err) {
    return failureText(err, 'No se pudo guardar');
  }
  fillEncForm();
  return '';
}

/** "Guardar destinos": "Destinos guardados" only when the save succeeded, otherwise the error. */
export async function saveEnc(): Promise<void> {
  const err = await storeEnc();
  msg(err || 'Destinos guardados');
}

/** "Instalar FFmpeg". */
export async function installFf(): Promise<void> {
  msg('Instalando FFmpeg…');
  try {
    await api<FfmpegAnswer>('/api/encoders/ffmpeg', { method: 'POST' });
    msg('FFmpeg listo');
  } catch (err) {
    msg(failureText(err, 'No se pudo instalar'));
  }
}

/** "Audio al aire" and "Video al aire": saves the form, starts the server's group and feeds it. */
export async function startEncoder(which: Group): Promise<void> {
  const err = await storeEnc();
  if (err) {
    msg(err);
    return;
  }
  let ans;
  try {
    ans = await startGroup(which);
  } catch (e) {
    msg(failureText(e, 'No se pudo arrancar'));
    return;
  }
  const sec = appliedDelay();
  msg(startMessage(which, ans, canDelayVideo() && sec > 0, sec));
}

/** "Cortar audio" and "Cortar video". */
export async function stopEncoder(which: Group): Promise<void> {
  try {
    await stopGroup(which);
  } catch (err) {
    msg(failureText(err, 'No se pudo detener'));
    return;
  }
  msg('Encoder detenido');
}

const BADGES: Array<[keyof typeof state.feed.shown, string, string]> = [
  ['audio', 'dstAudio', 'AUDIO'],
  ['video', 'dstVideo', 'VIDEO'],
  ['video2', 'dstVideo2', 'RTMP 2'],
  ['hls', 'dstHls', 'HLS'],
  ['sap', 'dstSap', 'SAP'],
];

/** The destination badges: lit ones read "<name> ON"; SAP shows only when a mount is set or it runs. */
function paintBadges(): void {
  const shown = state.feed.shown;
  for (const [slot, id, name] of BADGES) {
    const badge = byId(id);
    setText(badge, shown[slot] ? name + ' ON' : name);
    setClass(badge, 'ok', shown[slot]);
    setClass(badge, 'live', shown[slot]);
  }
  const ae = state.config.audioEncoder as unknown;
  const sapMount = isObj(ae) ? String(ae.sapMount ?? '') : '';
  setHidden(byId('dstSap'), !shown.sap && sapMount.trim() === '');
}

function paintDump(): void {
  const on = state.dumpOn;
  const flag = byId('dumpFlag');
  setText(flag, on ? dumpFlagText(state.dumpUntil - performance.now()) : 'DUMP');
  setHidden(flag, !on);
  setClass(byId('btnDump'), 'lit', on);
  setAttr(byId('btnDump'), 'aria-pressed', on ? 'true' : 'false');
}

const SLOT_NAMES: Record<string, string> = { audio: 'Audio', sap: 'SAP', video: 'RTMP 1', video2: 'RTMP 2', hls: 'HLS' };
const BADGE_OF: Record<string, string> = { audio: 'dstAudio', sap: 'dstSap', video: 'dstVideo', video2: 'dstVideo2', hls: 'dstHls' };

/** The Destinos status table and the badges' hover and warning: what the station says each destination is doing. */
function paintDestinations(): void {
  const now = Date.now();
  const rows = state.feed.destinations.map((d) => {
    const line = slotStatusText(d, now, new Date(now).getTimezoneOffset());
    const badge = byId(BADGE_OF[d.slot]);
    setAttr(badge, 'title', `${SLOT_NAMES[d.slot] ?? d.slot}: ${line}${d.lastError ? ' · ' + d.lastError : ''}`);
    setClass(badge, 'warn', d.state === 'retrying');
    const retry = el('button', { type: 'button', text: 'Reintentar ahora' });
    retry.disabled = d.state === 'off';
    retry.addEventListener('click', () => void runOp(() => retryDestination(d.slot), 'Destinos'));
    return el(
      'tr',
      { dataset: { slot: d.slot, state: d.state } },
      el('td', { text: SLOT_NAMES[d.slot] ?? d.slot }),
      el('td', { text: line }),
      el('td', { text: d.kbps === null ? '—' : String(Math.round(d.kbps)) }),
      el('td', { text: d.lastError }),
      el('td', null, retry),
    );
  });
  fill(byId('destStatusRows'), ...rows);
}

export function wireDestinos(): void {
  bus.on('feed', paintBadges);
  bus.on('destinations', paintDestinations);
  bus.on('dump', paintDump);
  bus.on('note', (n) => {
    if (n.line === 'dest') msg(n.text);
  });
}
