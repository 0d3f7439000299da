// The preview screen's overlays: lower third, ticker, captions, HUD, continuity slate,
// PIP box and the brand, painted from what the compositor and the cameras announce. The
// programme canvas itself is the compositor's.
import { mediaUrl } from '../../lib/onair/media-url.js';
import { text } from '../../lib/values.js';
import { byId, setAttr, setHidden, setText } from '../common/dom.js';
import { bus } from './bus.js';
import { pipShown } from './queries.js';
import { state } from './state.js';

function paintCg(): void {
  const cg = state.graphics.cg;
  const box = byId('cgBox');
  if (!cg) {
    setHidden(box, true);
    return;
  }
  if (box) box.dataset.tpl = cg.tpl;
  setText(byId('cgKicker'), cg.kicker);
  setHidden(byId('cgKicker'), cg.kicker === '');
  setText(byId('cgName'), cg.name);
  setText(byId('cgRole'), cg.role);
  setHidden(box, false);
}

function paintTicker(): void {
  const t = state.graphics.ticker;
  setText(byId('tickerText'), t.text);
  setHidden(byId('tickerBox'), !t.on);
  setAttr(byId('btnTicker'), 'aria-pressed', t.on ? 'true' : 'false');
}

function paintCaption(): void {
  setText(byId('ccText'), state.graphics.caption);
  setHidden(byId('ccBox'), !state.ccOn);
  setAttr(byId('btnCc'), 'aria-pressed', state.ccOn ? 'true' : 'false');
}

function paintHud(): void {
  setText(byId('hudLoc'), state.graphics.hudLoc);
  setText(byId('hudName'), state.graphics.hudName);
}

/** The continuity slate over the preview, with its message line. */
function showSlate(on: boolean): void {
  setText(byId('slateMsg'), 'Señal de continuidad');
  setHidden(byId('slate'), !on);
}

function paintPip(): void {
  setHidden(byId('pipBox'), !pipShown());
}

/** The station name on the slate and the logo in the preview's corner (neither reaches the encoders). */
export function paintPreviewBrand(): void {
  setText(byId('slateName'), (text(state.config.name) || 'Talvora').toUpperCase());
  const logo = byId<HTMLImageElement>('pvLogo');
  const src = mediaUrl(state.config.logo);
  if (!logo) return;
  if (src === '') {
    setHidden(logo, true);
    return;
  }
  setAttr(logo, 'src', src);
  setHidden(logo, false);
}

export function wirePreview(): void {
  bus.on('cg', paintCg);
  bus.on('ticker', paintTicker);
  bus.on('caption', paintCaption);
  bus.on('hud', paintHud);
  // The talker label lasts on the badge until who-speaks detection writes it again.
  bus.on('talker', () => setText(byId('talkBadge'), state.graphics.talker));
  bus.on('slate', (s) => showSlate(s.on));
  bus.on('cams', paintPip);
  bus.on('contribution', paintPip);
  bus.on('config', paintPreviewBrand);
}
