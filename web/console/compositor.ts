// Programme compositor: the 1280×720 programme canvas (the only picture the video
// encoders receive) and the graphics it carries: the lower thirds, the ticker, the
// preview HUD and the talker label. The canvas is painted here from the state; the
// preview's boxes are the graphics view's, which follows the announcements.
import { cgFill, cgTemplate, nextEntry, NEXT_NAME_MAX, PGM_FPS, tickerText, wrapLines, type CgFill, type CgSources } from '../../lib/programme/graphics.js';
import { text } from '../../lib/values.js';
import { byId } from '../common/dom.js';
import { everyFrame } from './background-tick.js';
import { bus } from './bus.js';
import { currentRd, field, pgmVideo, pipShown } from './queries.js';
import { state, type Painter } from './state.js';

export const PGM_W = 1280;
export const PGM_H = 720;

const SANS = 'sans-serif';

/**
 * The chroma composite (background, then the keyed camera) when the camera layer draws
 * it; it returns whether it drew. Cameras install it; until then there is none.
 */
export type ProgrammeLayer = NonNullable<Painter['chromaLayer']>;

export function setChromaLayer(layer: ProgrammeLayer | null): void {
  state.painter.chromaLayer = layer;
}

function context(): CanvasRenderingContext2D | null {
  const p = state.painter;
  const canvas = byId<HTMLCanvasElement>('pgmCanvas');
  if (!canvas) return null;
  if (p.ctxOf !== canvas) {
    // Drawn every frame and never read back here: no read-back hint, the GPU keeps it.
    p.ctx = canvas.getContext('2d', { alpha: false });
    p.ctxOf = canvas;
  }
  return p.ctx;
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

/** Draws the text wrapped to the width, at most three lines, each one line height below the last. */
export function wrapCanvasText(c: CanvasRenderingContext2D, s: string, x: number, y: number, maxWidth: number, lineHeight: number): void {
  // The caption changes seldom and is drawn 30 times a second: its lines are kept until the
  // text, the width or the font changes.
  const p = state.painter;
  const key = c.font + '\n' + maxWidth + '\n' + s;
  if (key !== p.wrapKey) {
    p.wrapped = wrapLines(s, maxWidth, (t) => c.measureText(t).width);
    p.wrapKey = key;
  }
  p.wrapped.forEach((line, i) => c.fillText(line, x, y + i * lineHeight));
}

/** One programme frame, by the recipe: background, DUMP card or picture, PIP, lower third, captions. */
export function drawPgm(c: CanvasRenderingContext2D): void {
  c.globalAlpha = 1;
  c.textAlign = 'left';
  c.textBaseline = 'alphabetic';
  const pgm = pgmVideo();
  const chroma = byId<HTMLVideoElement>('chromaCam');
  const layer = state.painter.chromaLayer;
  const keyed = !state.dumpOn && state.chromaOn && !!chroma && (chroma.srcObject !== null || chroma.readyState >= 2) && layer !== null;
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
      drewKeyed = layer!(c, PGM_W, PGM_H);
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
  const pip = byId<HTMLVideoElement>('pipVid');
  if (pip && pipShown() && pip.readyState >= 2) drawVideo(c, pip, 920, 40, 320, 180);
  const g = state.graphics;
  if (g.cg) drawCg(c, g.cg);
  if (state.ccOn && g.caption !== '') {
    c.fillStyle = 'rgba(0, 0, 0, 0.72)';
    c.fillRect(80, 600, 1120, 96);
    c.font = font(22, false);
    c.fillStyle = '#ffffff';
    wrapCanvasText(c, g.caption, 100, 636, 1080, 28);
  }
}

/** Runs fn after each programme frame (the DUMP countdown follows the same frames); returns its removal. */
export function onPgmFrame(fn: (now: number) => void): () => void {
  state.painter.afterFrame.add(fn);
  return () => state.painter.afterFrame.delete(fn);
}

const PERIOD_MS = 1000 / PGM_FPS;

function paintFrame(now: number): void {
  const p = state.painter;
  if (p.stopped) return;
  // A frame a little early still counts, so a 60 Hz display gives an even 30 fps.
  if (now - p.lastPaint < PERIOD_MS - 4) return;
  p.lastPaint = now;
  const c = context();
  if (!c) {
    p.stopped = true;
    return;
  }
  drawPgm(c);
  p.stats.frames++;
  for (const fn of p.afterFrame) fn(now);
}

/**
 * Draws the programme at 30 frames per second for the life of the page: from display
 * frames while visible and from the hidden-page ticks otherwise, so a minimised console
 * keeps feeding RTMP and HLS. Without a canvas it stops.
 */
export function paintPgm(): void {
  if (state.painter.painting) return;
  state.painter.painting = true;
  everyFrame(paintFrame);
}

// ---------------------------------------------------------------------------
// Lower third

function cgSources(): CgSources {
  const g = state.graphics;
  const nx = nextEntry(state.queue, state.index, currentRd()?.items ?? []);
  return {
    nameIn: field('cgNameIn'),
    roleIn: field('cgRoleIn'),
    locIn: field('cgLocIn'),
    breakIn: field('cgBreakIn'),
    nextIn: field('cgNextIn'),
    hudLoc: g.hudLoc,
    hudName: g.hudName,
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
  state.graphics.cg = cg;
  bus.emit('cg');
}

export function hideCg(): void {
  state.graphics.cg = null;
  bus.emit('cg');
}

// ---------------------------------------------------------------------------
// Ticker, HUD, talker

/** Shows or hides the ticker; every call resets its text to the configured one. */
export function toggleTicker(): void {
  const t = state.graphics.ticker;
  t.text = tickerText(text(state.config.ticker), field('cfgTicker'));
  t.on = !t.on;
  bus.emit('ticker');
}

/** Sets the ticker text and shows the ticker (an audience line sent to it); the setting is untouched. */
export function setTicker(s: string): void {
  state.graphics.ticker = { on: true, text: s };
  bus.emit('ticker');
}

/** The talker label on the preview HUD and on the who-speaks badge ("ESTUDIO" when empty). */
export function setTalker(label: string): void {
  const g = state.graphics;
  g.hudLoc = g.talker = label || 'ESTUDIO';
  bus.emit('hud');
  bus.emit('talker');
}

/** The HUD's location alone (a camera's or the contribution's label). */
export function setHudLoc(label: string): void {
  state.graphics.hudLoc = label;
  bus.emit('hud');
}

/** The HUD's piece name. */
export function setHudName(name: string): void {
  state.graphics.hudName = name;
  bus.emit('hud');
}
