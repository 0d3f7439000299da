// Station settings views (Equipo, Estación): fields filled from the config at load,
// saves, dayparts, brand, high contrast and the link list.
import { CONFIG_DEFAULTS, DAYPART_KEYS, type DaypartKey } from '../../lib/records.js';
import { accentColor, brandName, daypartsFrom, logoSrc, numberField, PUBLIC_URL_BAD, publicUrlValue, streetQuotaConfig, streetQuotaFields, teamConfig, teamFields, type DaypartFields } from '../../lib/settings-views.js';
import { SPOT_WAIT_DEFAULT_MIN, SPOT_WAIT_MAX_MIN, spotMode, spotWaitMin } from '../../lib/traffic-mode.js';
import { factoryPinLeft } from '../../lib/roles.js';
import { daypartHours as partsOf } from '../../lib/clock/dayparts.js';
import { httpsStateText } from '../../lib/https.js';
import type { LogoAnswer } from '../../lib/api/config.js';
import { isObj } from '../../lib/values.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setHidden, setText } from '../common/dom.js';
import { storedDelaySec } from '../../lib/programme/encoder-feed.js';
import { liveWaitSec } from '../../lib/onair/live-wait.js';
import { retentionDays } from '../../lib/programme/retention.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { followTickerSetting } from './compositor.js';
import { noteStored, saveConfig } from './config.js';
import { delayInForce, setDelayAtBoundary } from './encoder-feed.js';
import { renderLibrary } from './library-view.js';
import { lanFirst, lanPick } from './queries.js';
import { saveDayparts } from './rundown-editor.js';
import { state } from './state.js';

const input = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string): string => input(id)?.value ?? '';
const ticked = (id: string): boolean => input(id)?.checked === true;

function setValue(id: string, v: string): void {
  const node = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (node) node.value = v;
}

function setChecked(id: string, on: boolean): void {
  const node = input(id);
  if (node) node.checked = on;
}

/** Field ids of the dayparts, by key: from and to. */
const DP_IDS: Record<DaypartKey, [string, string]> = {
  manana: ['dpManFrom', 'dpManTo'],
  tarde: ['dpTarFrom', 'dpTarTo'],
  noche: ['dpNocFrom', 'dpNocTo'],
};

/** "Cambiá el PIN de fábrica" stands in the header while the stored operator PIN is empty or the old factory one. */
export function paintPinAlert(): void {
  setHidden(byId('pinBadge'), !factoryPinLeft(state.config));
}

/** Fills the Equipo and Estación fields from the config. */
export function fillSettings(): void {
  const cfg = state.config;
  paintPinAlert();
  const t = teamFields(cfg);
  setValue('cfgPin', t.pin);
  setValue('cfgProdPin', t.producerPin);
  setValue('cfgGuestPin', t.guestPin);
  setValue('cfgLufs', t.lufs);
  setValue('cfgFade', t.fade);
  setValue('cfgDuckTh', t.duckTh);
  setValue('cfgDuckHold', t.duckHold);
  setValue('cfgDuckRamp', t.duckRamp);
  setValue('cfgDuckFloor', t.duckFloor);
  setChecked('cfgApprove', t.approve);
  setChecked('cfgLim', t.limiter);
  setChecked('cfgLevel', t.level);
  setChecked('cfgLeveller', t.leveller);
  setValue('cfgDeadAir', t.deadAir);

  setValue('cfgName', cfg.name);
  setValue('cfgPublicUrl', cfg.publicUrl);
  setValue('cfgAccent', cfg.accent || CONFIG_DEFAULTS.accent);
  setChecked('cfgAda', cfg.ada === true);
  setChecked('cfgRadioCard', cfg.radioCard !== false);
  setChecked('cfgIcecastTitle', cfg.rds !== false);
  setValue('cfgTicker', cfg.ticker);
  setValue('cfgDelay', String(cfg.delaySec));
  setValue('cfgSpotMode', spotMode(cfg.spotMode));
  setValue('cfgSpotWait', String(spotWaitMin(cfg.spotWaitMin)));
  setValue('cfgLiveWait', String(cfg.liveWaitSec));
  setValue('cfgRetention', String(cfg.retentionDays));
  const quota = streetQuotaFields(cfg);
  setValue('cfgClipsHour', quota.clipsPerHour);
  setValue('cfgClipsGb', quota.gbPerDay);
  // The continuity choices are the library's (filled with each listing).
}

/** The pickers and switches of the two views (wired once, before the boot). */
export function wireSettings(signal: AbortSignal): void {
  const show = input('cfgShowPins');
  show?.addEventListener(
    'change',
    () => {
      for (const id of ['cfgPin', 'cfgProdPin', 'cfgGuestPin']) {
        const f = input(id);
        if (f) f.type = show.checked ? 'text' : 'password';
      }
    },
    { signal },
  );
  const logo = input('cfgLogo');
  logo?.addEventListener('change', () => void runOp(() => uploadLogo(logo), 'Logo'), { signal });
  bus.on('lan', fillLinks);
  bus.on('config', applyBrand);
}

/** "Guardar equipo": the fourteen keys, then "Equipo guardado"; a failed save says so. */
export async function saveTeam(): Promise<void> {
  const body = teamConfig({
    pin: value('cfgPin'),
    producerPin: value('cfgProdPin'),
    guestPin: value('cfgGuestPin'),
    lufs: value('cfgLufs'),
    fade: value('cfgFade'),
    duckTh: value('cfgDuckTh'),
    duckHold: value('cfgDuckHold'),
    duckRamp: value('cfgDuckRamp'),
    duckFloor: value('cfgDuckFloor'),
    approve: ticked('cfgApprove'),
    limiter: ticked('cfgLim'),
    level: ticked('cfgLevel'),
    leveller: ticked('cfgLeveller'),
    deadAir: value('cfgDeadAir'),
  });
  const msg = byId('teamMsg');
  setText(msg, '');
  try {
    await saveConfig(body);
  } catch (err) {
    setText(msg, failureText(err, 'No se pudo guardar'));
    return;
  }
  // An emptied operator field kept the stored PIN: the field shows it again.
  setValue('cfgPin', teamFields(state.config).pin);
  paintPinAlert();
  // The rows mark pieces far from the target: a new target repaints them.
  renderLibrary();
  setValue('cfgDeadAir', String(state.config.deadAirSec));
  setText(msg, 'Equipo guardado');
}

function daypartFields(): DaypartFields {
  const one = (k: DaypartKey) => ({ from: value(DP_IDS[k][0]), to: value(DP_IDS[k][1]) });
  return { manana: one('manana'), tarde: one('tarde'), noche: one('noche') };
}

/**
 * "Guardar": the schedule with its dayparts, then the config; a failed step stops the rest.
 * The running console takes the settings as they are stored (the brand and the target repaint
 * from the config announcement, the ticker follows), so nothing on air stops; a new safety
 * delay waits for the next piece boundary.
 */
export async function saveCfg(): Promise<void> {
  const msg = byId('cfgMsg');
  setText(msg, '');
  // Checked before anything is saved: a refused address would leave the dayparts saved alone.
  const publicUrl = publicUrlValue(value('cfgPublicUrl'));
  if (publicUrl === undefined) return setText(msg, PUBLIC_URL_BAD);
  try {
    await saveDayparts(daypartsFrom(daypartFields()));
  } catch (err) {
    return setText(msg, failureText(err, 'No se pudo guardar'));
  }
  // Stored as a whole number 0–12, the range the delay stage and the video delay apply.
  const delay = storedDelaySec(value('cfgDelay'));
  const body = {
    name: value('cfgName'),
    publicUrl,
    ticker: value('cfgTicker'),
    delaySec: delay,
    continuityId: byId<HTMLSelectElement>('cfgCont')?.value ?? '',
    liveWaitSec: liveWaitSec(value('cfgLiveWait').trim() === '' ? undefined : Number(value('cfgLiveWait'))),
    retentionDays: retentionDays(value('cfgRetention').trim() === '' ? undefined : Number(value('cfgRetention'))),
    mode: state.config.mode,
    accent: value('cfgAccent') || state.config.accent || CONFIG_DEFAULTS.accent,
    ada: ticked('cfgAda'),
    radioCard: ticked('cfgRadioCard'),
    rds: ticked('cfgIcecastTitle'),
    spotMode: spotMode(value('cfgSpotMode')),
    spotWaitMin: spotWaitMin(numberField(value('cfgSpotWait'), SPOT_WAIT_DEFAULT_MIN, 0, SPOT_WAIT_MAX_MIN)),
    ...streetQuotaConfig({ clipsPerHour: value('cfgClipsHour'), gbPerDay: value('cfgClipsGb') }),
  };
  const tickerBefore = state.config.ticker;
  const delayBefore = delayInForce();
  try {
    await saveConfig(body);
  } catch (err) {
    return setText(msg, failureText(err, 'No se pudo guardar'));
  }
  setDelayAtBoundary(state.config.delaySec, delayBefore);
  followTickerSetting(tickerBefore);
  fillSettings();
  setText(msg, state.feed.delayNext ? 'Estación guardada · la demora nueva entra con la próxima pieza' : 'Estación guardada');
}

/** The six daypart fields from the schedule, or the built-in set. */
export function fillDayparts(): void {
  const parts = partsOf(state.schedule);
  for (const k of DAYPART_KEYS) {
    setValue(DP_IDS[k][0], String(parts[k].from));
    setValue(DP_IDS[k][1], String(parts[k].to));
  }
}

/** The logo picker: the file goes up as it is; once stored the console shows it at once, a refusal is shown. */
export async function uploadLogo(inp: HTMLInputElement): Promise<void> {
  const file = inp.files?.[0];
  inp.value = '';
  if (!file) return;
  let a: LogoAnswer;
  try {
    a = await api<LogoAnswer>('/api/brand/logo', { method: 'POST', body: file, headers: { 'Content-Type': file.type || 'image/png' } });
  } catch (err) {
    setText(byId('cfgMsg'), failureText(err, 'No se pudo guardar el logo'));
    return;
  }
  noteStored({ logo: a.logo });
  setText(byId('cfgMsg'), 'Logo guardado');
}

/** Accent, name, slogan, logo and contrast from the config: at load and whenever the config is announced. */
export function applyBrand(): void {
  const cfg = state.config;
  document.documentElement.style.setProperty('--accent', accentColor(cfg.accent));
  const name = brandName(cfg.name);
  document.title = name;
  setText(byId('stationName'), name.toUpperCase());
  setText(byId('slateName'), name.toUpperCase());
  const logo = byId<HTMLImageElement>('brandLogo');
  const src = logoSrc(cfg.logo);
  if (logo) {
    if (src) logo.src = src;
    else logo.removeAttribute('src');
    setHidden(logo, !src);
  }
  document.body.classList.toggle('ada', cfg.ada === true);
  setText(byId('stationSub'), cfg.slogan || 'podcast · noticias');
}

const firstOf = lanFirst;

/** The HTTPS side of the LAN answer. */
const secure = (): Record<string, unknown> => (isObj(state.lan.https) ? (state.lan.https as unknown as Record<string, unknown>) : {});

/** The first HTTPS address of a page (only where its certificate covers a LAN address). */
const firstSecure = (key: string): string => {
  const list = Array.isArray(secure()[key]) ? (secure()[key] as unknown[]) : [];
  return typeof list[0] === 'string' ? list[0] : '';
};

/** The HTTPS address on the first LAN address (else the loopback one) of a link given everywhere. */
const securePick = (key: string): string => {
  const list = Array.isArray(secure()[key]) ? (secure()[key] as unknown[]) : [];
  const v = list[1] ?? list[0];
  return typeof v === 'string' ? v : '';
};

/** The link list's rows: label and text. */
export function linkRows(): Array<[string, string]> {
  return [
    ['Mando tablet', firstOf('mando')],
    ['Mando tablet (https)', firstSecure('mando')],
    ['Corresponsal (link)', firstOf('contrib')],
    ['Corresponsal (https, cámara en el teléfono)', firstSecure('contrib')],
    ['Enviar clip desde la calle', firstOf('mojo')],
    ['Enviar clip (https)', firstSecure('mojo')],
    ['Larix RTMP (respaldo)', firstOf('rtmp')],
    ['Larix SRT (respaldo)', firstOf('srt')],
    ['Podcast RSS', lanPick('podcast')],
    ['Guía para la audiencia', lanPick('guia')],
    ['Papel de escaleta', lanPick('papel')],
    ['HLS / OTT', lanPick('hls')],
    ['HLS / OTT (https)', securePick('hls')],
    ['Radio por HLS (solo audio)', lanPick('radio')],
    ['Manual de operación', lanPick('manual')],
    ['MOS (redacción)', firstOf('mos')],
    ['Preguntas del público', firstOf('publico')],
    ['Preguntas del público (https)', firstSecure('publico')],
  ];
}

/** The HTTPS section of the Estación view: the port's state and the authority phones install. */
function fillHttps(): void {
  const s = secure();
  setText(byId('httpsState'), httpsStateText(s));
  const fp = typeof s.fingerprint === 'string' ? s.fingerprint : '';
  const name = typeof s.authorityName === 'string' ? s.authorityName : '';
  fill(
    byId('httpsAuthority'),
    el('dt', { text: 'Autoridad de la estación' }),
    el('dd', { text: name }),
    el('dt', { text: 'Huella SHA-256' }),
    el('dd', { text: fp }),
    el('dt', { text: 'Abrir en el teléfono' }),
    el('dd', { text: lanPick('autoridad') }),
  );
  setHidden(byId('httpsCaDown'), fp === '');
}

/** Paints the link list in the Estación view and the views that repeat a link. */
export function fillLinks(): void {
  const rows = linkRows().flatMap(([label, text]) => {
    const dd =
      label === 'Manual de operación'
        ? el('dd', null, el('a', { href: firstOf('manual') || '/manual.html', target: '_blank', rel: 'noopener', text }))
        : el('dd', { text });
    return [el('dt', { text: label }), dd];
  });
  fill(byId('lanLinks'), ...rows);
  fillHttps();
  setText(byId('streetLink'), firstOf('mojo'));
  setText(byId('podcastLink'), lanPick('podcast'));
  setText(byId('epgLink'), lanPick('guia'));
  setText(byId('publicoLink'), firstOf('publico'));
}
