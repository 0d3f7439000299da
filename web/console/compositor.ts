// Programme compositor: the 1280×720 programme canvas (the only picture the video
// encoders receive), the lower thirds, the ticker and the preview overlays.
import { cgFill, cgTemplate, nextEntry, NEXT_NAME_MAX, PGM_FPS, tickerText, wrapLines, type CgFill, type CgSources } from '../../lib/programme/graphics.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { text } from '../../lib/values.js';
import { byId, setAttr, setHidden, setText } from '../common/dom.js';
import { currentRd } from './rundown-editor.js';
import { everyFrame } from './background-tick.js';
import { state } from './state.js';

export const PGM_W = 1280;
export const PGM_H = 720;

const SANS = 'sans-serif';

/**
 * The chroma composite (background, then the keyed camera) when the camera layer draws
 * it; it returns whether it drew. Cameras install it; until then there is none.
 */
export type ProgrammeLayer = (ctx: CanvasRenderingContext2D, w: number, h: number) => boolean;
let chromaLayer: ProgrammeLayer | null = null;

export function setChromaLayer(layer: ProgrammeLayer | null): void {
  chromaLayer = layer;
}

let ctx: CanvasRenderingContext2D | null = null;
let ctxOf: HTMLCanvasElement | null = null;

function context(): CanvasRenderingContext2D | null {
  const canvas = byId<HTMLCanvasElement>('pgmCanvas');
  if (!canvas) return null;
  if (ctxOf !== canvas) {
    // Drawn every frame and never read back here: no read-back hint, the GPU keeps it.
    ctx = canvas.getContext('2d', { alpha: false });
    ctxOf = canvas;
  }
  return ctx;
}

function hasPicture(v: HTMLVideoElement | null): v is HTMLVideoElement {
  return !!v && (v.srcObject !== null || v.currentSrc !== '' || v.getAttribute('src') !== null) && v.readyState >= 2;
}

/** Draws one frame of a video stretched to the box; a drawing error leaves what is under it. */
function drawVideo(c: CanvasRenderingContext2D, v: HTMLVideoElement, x: number, y: number, w: number, h: number): boolean {
  try {
    c.drawImage(v, x, y, w, h);
    return true;
  } catch {
    // a frame that cannot be drawn (not decodable yet, a source gone) leaves the layer below
    return false;
  }
}

function font(px: number, bold: boolean): string {
  return `${bold ? 'bold ' : ''}${px}px ${SANS}`;
}

function say(c: CanvasRenderingContext2D, s: string, x: number, y: number, px: number, bold: boolean, color: string): void {
  c.font = font(px, bold);
  c.fillStyle = color;
  c.fillText(s, x, y);
}

/** The lower third as the box holds it. */
function cgShown(): CgFill | null {
  const box = byId('cgBox');
  if (!box || box.hidden) return null;
  return {
    tpl: cgTemplate(box.dataset.tpl, 'name'),
    kicker: byId('cgKicker')?.textContent ?? '',
    name: byId('cgName')?.textContent ?? '',
    role: byId('cgRole')?.textContent ?? '',
  };
}

function drawCg(c: CanvasRenderingContext2D, cg: CgFill): void {
  switch (cg.tpl) {
    case 'break':
      c.fillStyle = '#b91c1c';
      c.fillRect(0, 40, PGM_W, 118);
      if (cg.kicker !== '') say(c, cg.kicker.toUpperCase(), 48, 78, 18, true, '#fecaca');
      say(c, cg.name, 48, 124, 36, true, '#ffffff');
      return;
    case 'loc':
      c.fillStyle = 'rgba(0, 0, 0, 0.72)';
      c.fillRect(40, 36, 440, 74);
      c.fillStyle = '#3b82f6';
      c.fillRect(40, 36, 6, 74);
      say(c, cg.name, 60, 70, 24, true, '#ffffff');
      say(c, cg.role, 60, 94, 14, false, '#dbeafe');
      return;
    case 'next':
      c.fillStyle = 'rgba(15, 23, 42, 0.92)';
      c.fillRect(740, 500, 500, 128);
      say(c, (cg.kicker || 'A continuación').toUpperCase(), 760, 536, 14, true, '#3b82f6');
      say(c, Array.from(cg.name).slice(0, NEXT_NAME_MAX).join(''), 760, 576, 26, true, '#ffffff');
      say(c, cg.role, 760, 604, 14, false, '#94a3b8');
      return;
    default:
      c.fillStyle = 'rgba(29, 78, 216, 0.85)';
      c.fillRect(40, 560, 520, 86);
      say(c, cg.name, 56, 600, 28, true, '#ffffff');
      say(c, cg.role, 56, 628, 16, false, '#ffffff');
  }
}

// The caption changes seldom and is drawn 30 times a second: its lines are kept until the
// text, the width or the font changes.
let wrapKey = '';
let wrapped: string[] = [];

/** Draws the text wrapped to the width, at most three lines, each one line height below the last. */
export function wrapCanvasText(c: CanvasRenderingContext2D, s: string, x: number, y: number, maxWidth: number, lineHeight: number): void {
  const key = c.font + '\n' + maxWidth + '\n' + s;
  if (key !== wrapKey) {
    wrapped = wrapLines(s, maxWidth, (t) => c.measureText(t).width);
    wrapKey = key;
  }
  wrapped.forEach((line, i) => c.fillText(line, x, y + i * lineHeight));
}

/** One programme frame, by the recipe: background, DUMP card or picture, PIP, lower third, captions. */
export function drawPgm(c: CanvasRenderingContext2D): void {
  c.globalAlpha = 1;
  c.textAlign = 'left';
  c.textBaseline = 'alphabetic';
  const pgm = byId<HTMLVideoElement>('pgm');
  const chroma = byId<HTMLVideoElement>('chromaCam');
  const keyed = !state.dumpOn && state.chromaOn && !!chroma && (chroma.srcObject !== null || chroma.readyState >= 2) && chromaLayer !== null;
  // An opaque programme frame drawn over the whole canvas hides the background: the fill
  // is skipped then, which is the same picture for a third less pixel work.
  const covered = !state.dumpOn && !keyed && hasPicture(pgm);
  if (!covered) {
    c.fillStyle = '#05060a';
    c.fillRect(0, 0, PGM_W, PGM_H);
  }
  if (state.dumpOn) {
    c.fillStyle = '#111111';
    c.fillRect(0, 0, PGM_W, PGM_H);
    say(c, 'DUMP', 500, 380, 64, true, '#ef4444');
    return;
  }
  let drewKeyed = false;
  if (keyed) {
    try {
      drewKeyed = chromaLayer!(c, PGM_W, PGM_H);
    } catch {
      drewKeyed = false;
    }
  }
  if (!drewKeyed && hasPicture(pgm)) {
    if (!covered) drawVideo(c, pgm, 0, 0, PGM_W, PGM_H);
    else if (!drawVideo(c, pgm, 0, 0, PGM_W, PGM_H)) {
      c.fillStyle = '#05060a';
      c.fillRect(0, 0, PGM_W, PGM_H);
    }
  }
  const pipBox = byId('pipBox');
  const pip = byId<HTMLVideoElement>('pipVid');
  if (pipBox && !pipBox.hidden && pip && pip.srcObject !== null && pip.readyState >= 2) drawVideo(c, pip, 920, 40, 320, 180);
  const cg = cgShown();
  if (cg) drawCg(c, cg);
  const caption = byId('ccText')?.textContent ?? '';
  if (state.ccOn && caption !== '') {
    c.fillStyle = 'rgba(0, 0, 0, 0.72)';
    c.fillRect(80, 600, 1120, 96);
    c.font = font(22, false);
    c.fillStyle = '#ffffff';
    wrapCanvasText(c, caption, 100, 636, 1080, 28);
  }
}

/** Listeners the painter runs after each frame (the DUMP countdown follows the same frames). */
const afterFrame = new Set<(now: number) => void>();

export function onPgmFrame(fn: (now: number) => void): () => void {
  afterFrame.add(fn);
  return () => afterFrame.delete(fn);
}

/** Programme frames painted since the page loaded, for the technician's tools and the benchmarks. */
export const pgmStats = { frames: 0 };

let painting = false;
let stopped = false;
let lastPaint = -Infinity;
const PERIOD_MS = 1000 / PGM_FPS;

function paintFrame(now: number): void {
  if (stopped) return;
  // A frame a little early still counts, so a 60 Hz display gives an even 30 fps.
  if (now - lastPaint < PERIOD_MS - 4) return;
  lastPaint = now;
  const c = context();
  if (!c) {
    stopped = true;
    return;
  }
  drawPgm(c);
  pgmStats.frames++;
  for (const fn of afterFrame) fn(now);
}

/**
 * Draws the programme at 30 frames per second for the life of the page: from display
 * frames while visible and from the hidden-page ticks otherwise, so a minimised console
 * keeps feeding RTMP and HLS. Without a canvas it stops.
 */
export function paintPgm(): void {
  if (painting) return;
  painting = true;
  everyFrame(paintFrame);
}

// ---------------------------------------------------------------------------
// Lower third

function field(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

function cgSources(): CgSources {
  const nx = nextEntry(state.queue, state.index, currentRd()?.items ?? []);
  return {
    nameIn: field('cgNameIn'),
    roleIn: field('cgRoleIn'),
    locIn: field('cgLocIn'),
    breakIn: field('cgBreakIn'),
    nextIn: field('cgNextIn'),
    hudLoc: byId('hudLoc')?.textContent ?? '',
    hudName: byId('hudName')?.textContent ?? '',
    configName: text(state.config.name),
    configCity: text(state.config.city),
    settingsName: field('cfgName'),
    nextTitle: nx ? text(nx.title) : '',
    nextKind: nx ? text(nx.kind) : '',
  };
}

/** Fills and shows the lower third with a template: "name", "break", "loc" or "next". */
export function fireCg(tpl?: string): void {
  const cg = cgFill(cgTemplate(tpl, state.cgTpl), cgSources());
  state.cgTpl = cg.tpl;
  const box = byId('cgBox');
  if (box) box.dataset.tpl = cg.tpl;
  setText(byId('cgKicker'), cg.kicker);
  setHidden(byId('cgKicker'), cg.kicker === '');
  setText(byId('cgName'), cg.name);
  setText(byId('cgRole'), cg.role);
  setHidden(box, false);
}

export function hideCg(): void {
  setHidden(byId('cgBox'), true);
}

/** Whether the lower third is showing, and with which template. */
export function cgShowing(): string | null {
  const box = byId('cgBox');
  return box && !box.hidden ? box.dataset.tpl ?? 'name' : null;
}

// ---------------------------------------------------------------------------
// Ticker, slate, logo

/** Shows or hides the ticker; every call resets its text to the configured one. */
export function toggleTicker(): void {
  const box = byId('tickerBox');
  setText(byId('tickerText'), tickerText(text(state.config.ticker), field('cfgTicker')));
  setHidden(box, !(box?.hidden ?? true));
  setAttr(byId('btnTicker'), 'aria-pressed', box && !box.hidden ? 'true' : 'false');
}

/** Sets the ticker text and shows the ticker (an audience line sent to it); the setting is untouched. */
export function setTicker(s: string): void {
  setText(byId('tickerText'), s);
  setHidden(byId('tickerBox'), false);
  setAttr(byId('btnTicker'), 'aria-pressed', 'true');
}

/** The continuity slate over the preview, with its message line. */
export function showSlate(on: boolean, msg = 'Señal de continuidad'): void {
  setText(byId('slateMsg'), msg);
  setHidden(byId('slate'), !on);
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

/** The EMERGENCIA flag over the preview; the programme picture is not changed by an emergency. */
export function showEmergencyFlag(on: boolean, msg: string): void {
  const flag = byId('emgFlag');
  setText(flag, msg ? 'EMERGENCIA · ' + msg : 'EMERGENCIA');
  setHidden(flag, !on);
}
