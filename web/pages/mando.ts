// Tablet remote: a PIN opens the pad; each press is a signal the server checks against
// the holder's role and relays to the console; the panel shows what is on air.
import { normAir, normTally, initialAir, type AirSnapshot } from '../../lib/live.js';
import { buttonShown, mergeStatus, PAD_BUTTONS, PIN_KEY, PIN_WRONG, REFRESH_MS, REFUSAL_KEY, refusalFor, signalBody, statusView, withTally, type PadButton, type Pressed } from '../../lib/mando.js';
import { isObj, text } from '../../lib/values.js';
import type { Right } from '../../lib/roles.js';
import type { Done } from '../../lib/api/common.js';
import type { AirAnswer, TallyAnswer } from '../../lib/api/live.js';
import type { RoleAnswer } from '../../lib/api/roles.js';
import type { NowAnswer } from '../../lib/api/rundown.js';
import { loadAirWatch, onAirWatch } from '../common/air-watch.js';
import { api, ApiError } from '../common/api.js';
import { openChannel, type Channel } from '../common/channel.js';
import { loadPageBrand } from '../common/brand.js';
import { byId, el, setAttr, setBadge, setClass, setHidden, setText } from '../common/dom.js';

const NO_STATION = 'No hay conexión con la estación.';

const page = {
  pin: '',
  role: '',
  can: {} as Partial<Record<Right, boolean>>,
  last: initialAir() as AirSnapshot,
  channel: null as Channel | null,
  refreshing: false,
  /** The last press that may still be refused by the console, and when its refusal shows until. */
  pressed: null as Pressed | null,
  msgUntil: 0,
};

/** How long the console's refusal of a press stays on the pad. */
const REFUSAL_SHOWN_MS = 8000;

function stored(key: string): string {
  try {
    return sessionStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function store(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Without session storage the PIN lasts only as long as this page.
  }
}


// ---------------------------------------------------------------------------
// Buttons

const buttons = new Map<PadButton, HTMLButtonElement>();

function buildPad(): void {
  for (const b of PAD_BUTTONS) {
    const node = el('button', { type: 'button', id: b.id, text: b.label, class: b.action === 'dump' || b.action === 'emergency' ? 'hot' : undefined, on: { click: () => void press(b) } });
    buttons.set(b, node);
    byId(b.grid === 'pad' ? 'padGrid' : 'promptGrid')?.append(node);
  }
}

/** Sends a press; a 403 forgets the PIN and brings the gate back with the server's words. */
async function press(b: PadButton): Promise<void> {
  page.pressed = { action: b.action, seq: page.last.refused?.seq ?? 0 };
  page.msgUntil = 0;
  setText(byId('padMsg'), '');
  try {
    await api<Done>('/api/signal', { method: 'POST', body: signalBody(b, page.pin) });
  } catch (err) {
    // Another refusal or no answer: the press is lost and the panel shows what is on air.
    if (!(err instanceof ApiError) || err.status !== 403) return;
    store(PIN_KEY, null);
    store(REFUSAL_KEY, err.message || PIN_WRONG);
    location.reload();
  }
}

function applyRole(answer: RoleAnswer): void {
  page.role = text(answer.role);
  page.can = isObj(answer.can) ? (answer.can as Partial<Record<Right, boolean>>) : {};
  setText(byId('roleLine'), text(answer.name) || page.role);
  for (const [b, node] of buttons) setHidden(node, !buttonShown(b, page.can));
  paint();
}

// ---------------------------------------------------------------------------
// Status

function paint(): void {
  const v = statusView(page.last, new Date(), page.can.dump === true);
  setText(byId('stClock'), v.clock);
  setText(byId('stFranja'), v.franja);
  setText(byId('stTitle'), v.title);
  setText(byId('stNext'), v.next);
  const remain = byId('stRemain');
  setText(remain, v.remain);
  setClass(remain, 'warn', v.remainWarn);
  const air = byId('stAir');
  setText(air, v.air.text);
  setBadge(air, v.air.state);
  const hour = byId('stHour');
  setHidden(hour, v.hour.hidden);
  setText(hour, v.hour.text);
  setBadge(hour, v.hour.state);
  setHidden(byId('stTb'), !v.tbChip);
  setHidden(byId('stDump'), !v.dumpChip);
  // The console's refusal of this tablet's press, in its own words, for a few seconds.
  const refused = refusalFor(page.pressed, page.last);
  if (refused) {
    page.pressed = null;
    page.msgUntil = Date.now() + REFUSAL_SHOWN_MS;
    setText(byId('padMsg'), refused);
  } else if (page.msgUntil !== 0 && Date.now() > page.msgUntil) {
    page.msgUntil = 0;
    setText(byId('padMsg'), '');
  }
  for (const [b, node] of buttons) {
    if (b.action === 'play') setText(node, v.playLabel);
    if (b.action === 'mic' || b.action === 'tb' || b.action === 'dump') setAttr(node, 'aria-pressed', String(v.marked[b.action]));
  }
}

async function refresh(): Promise<void> {
  // A slow station must not pile up refreshes; the clock still moves on.
  if (page.refreshing) return paint();
  page.refreshing = true;
  try {
    const [air, now, tally] = await Promise.all([api<AirAnswer>('/api/air'), api<NowAnswer>('/api/now'), api<TallyAnswer>('/api/tally')]);
    page.last = mergeStatus(air, now, tally);
  } catch {
    // Paint what was last known.
  } finally {
    page.refreshing = false;
  }
  paint();
}

function subscribe(): void {
  if (page.channel) return;
  page.channel = openChannel({
    air: (ev) => {
      page.last = normAir(ev);
      paint();
    },
    tally: (ev) => {
      page.last = withTally(page.last, normTally(ev));
      paint();
    },
    airwatch: (ev) => onAirWatch('stDeadAir', ev),
  });
  void loadAirWatch('stDeadAir');
}

// ---------------------------------------------------------------------------
// Unlocking

async function unlock(): Promise<void> {
  const field = byId<HTMLInputElement>('pinIn');
  const pin = (field?.value ?? '').trim() || stored(PIN_KEY);
  let answer: RoleAnswer;
  try {
    answer = await api<RoleAnswer>('/api/session', { method: 'POST', body: { pin } });
  } catch (err) {
    setText(byId('gateMsg'), err instanceof ApiError && err.status > 0 ? err.message || PIN_WRONG : NO_STATION);
    return;
  }
  page.pin = pin;
  store(PIN_KEY, pin);
  setText(byId('gateMsg'), '');
  if (field) field.value = '';
  setHidden(byId('gate'), true);
  setHidden(byId('pad'), false);
  applyRole(answer);
  void refresh();
  subscribe();
}

buildPad();
void loadPageBrand((name) => 'Mando — ' + name);
byId('gate')?.addEventListener('submit', (e) => {
  e.preventDefault();
  void unlock();
});
const refusal = stored(REFUSAL_KEY);
if (refusal) {
  store(REFUSAL_KEY, null);
  setText(byId('gateMsg'), refusal);
}
paint();
setInterval(() => void refresh(), REFRESH_MS);
if (stored(PIN_KEY) !== '') void unlock();
