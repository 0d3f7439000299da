// Programme compositor: the 1280×720 programme canvas (the only picture the video
// encoders receive) and the graphics it carries: the lower thirds, the ticker, the
// preview HUD and the talker label. The canvas is painted here from the state; the
// preview's boxes are the graphics view's, which follows the announcements.
import { captionBox, CG_BOXES, cgFill, cgTemplate, nextEntry, NEXT_NAME_MAX, PGM_FPS, tickerText, wrapLines, type Box, type CgFill, type CgSources } from '../../lib/programme/graphics.js';
import { accentColor, brandName, logoSrc } from '../../lib/settings-views.js';
import { text } from '../../lib/values.js';
import { byId } from '../common/dom.js';
import { everyFrame } from './background-tick.js';
import { bus } from './bus.js';
import { currentItem, currentRd, field, nextEntry as queueNext, pgmVideo, pipShown } from './queries.js';
import { state, type Painter, type VideoCopy } from './state.js';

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

/** Videos' current frames as pixels, by element, copied before the frame is drawn. */
type Copies = ReadonlyMap<HTMLVideoElement, VideoCopy>;

/**
 * Draws one frame of a video stretched to the box; a drawing error leaves what is under it.
 * A frame copied as pixels is put in place (or drawn from a canvas of its size when the box
 * is another size) instead of being turned into pixels again by the draw.
 */
function drawVideo(c: CanvasRenderingContext2D, v: HTMLVideoElement, x: number, y: number, w: number, h: number, copies: Copies): boolean {
  try {
    const copy = copies.get(v);
    if (!copy) c.drawImage(v, x, y, w, h);
    else if (copy.img.width === w && copy.img.height === h) c.putImageData(copy.img, x, y);
    else {
      const canvas = (copy.canvas ??= new OffscreenCanvas(copy.img.width, copy.img.height));
      if (copy.canvasAt !== copy.at) {
        canvas.getContext('2d')?.putImageData(copy.img, 0, 0);
        copy.canvasAt = copy.at;
      }
      c.drawImage(canvas, x, y, w, h);
    }
    return true;
  } catch {
    // a frame that cannot be drawn (not decodable yet, a source gone) leaves the layer below
    return false;
  }
}

/**
 * The video's current frame as RGBA pixels, copied by the browser's own converter, which
 * costs about half of what a draw of the video costs: the draw converts the frame into a
 * picture of its own first. Null when the frame cannot be copied that way (no frame yet, a
 * turned or stretched picture, a browser without the copy), and the draw takes the video.
 */
async function copyFrame(v: HTMLVideoElement): Promise<VideoCopy | null> {
  const p = state.painter;
  if (!p.copyFrames || v.readyState < 2) return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(v);
  } catch {
    return null;
  }
  try {
    const { width, height } = frame.visibleRect ?? { width: 0, height: 0 };
    const turned = (frame as { rotation?: number }).rotation || (frame as { flip?: boolean }).flip;
    if (turned || width === 0 || frame.displayWidth !== width || frame.displayHeight !== height) return null;
    let copy = p.copies.get(v);
    if (!copy || copy.img.width !== width || copy.img.height !== height) {
      copy = { img: new ImageData(width, height), canvas: null, at: NaN, canvasAt: NaN, keyed: false };
      p.copies.set(v, copy);
    }
    // The same frame as last time (a paused video, a source slower than the programme) is copied once.
    if (copy.at === frame.timestamp && !copy.keyed) return copy;
    copy.at = NaN;
    await frame.copyTo(copy.img.data, { format: 'RGBA', colorSpace: 'srgb' });
    copy.at = frame.timestamp;
    copy.keyed = false;
    return copy;
  } catch (e) {
    // A browser that cannot copy to RGBA says so once; the draw takes every video from then on.
    if (e instanceof DOMException && e.name === 'NotSupportedError') p.copyFrames = false;
    return null;
  } finally {
    frame.close();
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

function fillBox(c: CanvasRenderingContext2D, b: Box): void {
  c.fillRect(b.x, b.y, b.w, b.h);
}

function drawCg(c: CanvasRenderingContext2D, cg: CgFill): void {
  switch (cg.tpl) {
    case 'break':
      c.fillStyle = '#b91c1c';
      fillBox(c, CG_BOXES.break);
      if (cg.kicker !== '') say(c, cg.kicker.toUpperCase(), 48, 78, 18, true, '#fecaca');
      say(c, cg.name, 48, 124, 36, true, '#ffffff');
      return;
    case 'loc':
      c.fillStyle = 'rgba(0, 0, 0, 0.72)';
      fillBox(c, CG_BOXES.loc);
      c.fillStyle = '#3b82f6';
      c.fillRect(40, 36, 6, 74);
      say(c, cg.name, 60, 70, 24, true, '#ffffff');
      say(c, cg.role, 60, 94, 14, false, '#dbeafe');
      return;
    case 'next':
      c.fillStyle = 'rgba(15, 23, 42, 0.92)';
      fillBox(c, CG_BOXES.next);
      say(c, (cg.kicker || 'A continuación').toUpperCase(), 760, 536, 14, true, '#3b82f6');
      say(c, Array.from(cg.name).slice(0, NEXT_NAME_MAX).join(''), 760, 576, 26, true, '#ffffff');
      say(c, cg.role, 760, 604, 14, false, '#94a3b8');
      return;
    default:
      c.fillStyle = 'rgba(29, 78, 216, 0.85)';
      fillBox(c, CG_BOXES.name);
      say(c, cg.name, 56, 600, 28, true, '#ffffff');
      say(c, cg.role, 56, 628, 16, false, '#ffffff');
  }
}

/** The station's logo as an image, loaded once per address; null until it has loaded. */
function cardLogo(): HTMLImageElement | null {
  const card = state.painter.card;
  const src = logoSrc(state.config.logo);
  if (src !== card.logoSrc) {
    card.logoSrc = src;
    card.logo = null;
    if (src) {
      const img = new Image();
      img.onload = () => {
        if (card.logoSrc === src) card.logo = img;
      };
      img.src = src;
    }
  }
  return card.logo;
}

function fit(c: OffscreenCanvasRenderingContext2D, s: string, max: number): string {
  if (c.measureText(s).width <= max) return s;
  let t = Array.from(s);
  while (t.length > 1 && c.measureText(t.join('') + '…').width > max) t = t.slice(0, -1);
  return t.join('') + '…';
}

/**
 * The radio card: the station's logo and name in its accent colour, the piece on air with
 * its artist, what comes next and the clock. It is drawn on its own canvas only when one of
 * those changes (the clock shows minutes) and copied into each frame.
 */
function drawRadioCard(c: CanvasRenderingContext2D): void {
  const card = state.painter.card;
  const cur = currentItem();
  const nx = queueNext();
  const d = new Date();
  const clock = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  const logo = cardLogo();
  const accent = accentColor(state.config.accent);
  const lines = [brandName(state.config.name), accent, logo ? card.logoSrc : '', cur ? text(cur.title) : '', cur ? text(cur.artist) : '', nx ? text(nx.title) : '', clock];
  const key = lines.join('\n');
  if (key !== card.key || !card.canvas) {
    card.key = key;
    card.canvas ??= new OffscreenCanvas(PGM_W, PGM_H);
    const k = card.canvas.getContext('2d');
    if (!k) return;
    const [name, , , title, artist, next] = lines;
    k.fillStyle = '#05060a';
    k.fillRect(0, 0, PGM_W, PGM_H);
    k.fillStyle = accent;
    k.fillRect(0, 0, 16, PGM_H);
    k.textBaseline = 'alphabetic';
    let x = 96;
    if (logo && logo.naturalWidth > 0) {
      const h = 120;
      const w = Math.min(320, (logo.naturalWidth / logo.naturalHeight) * h);
      k.drawImage(logo, 96, 72, w, h);
      x = 96 + w + 32;
    }
    k.font = font(56, true);
    k.fillStyle = accent;
    k.fillText(fit(k, name, PGM_W - x - 260), x, 152);
    k.font = font(64, true);
    k.fillStyle = '#ffffff';
    k.textAlign = 'right';
    k.fillText(clock, PGM_W - 72, 152);
    k.textAlign = 'left';
    k.font = font(20, true);
    k.fillStyle = accent;
    k.fillText('AL AIRE', 96, 330);
    k.font = font(48, true);
    k.fillStyle = '#ffffff';
    k.fillText(fit(k, title || brandName(state.config.name), PGM_W - 192), 96, 390);
    k.font = font(28, false);
    k.fillStyle = '#cbd5e1';
    if (artist) k.fillText(fit(k, artist, PGM_W - 192), 96, 436);
    if (next) {
      k.font = font(20, true);
      k.fillStyle = accent;
      k.fillText('A CONTINUACIÓN', 96, 540);
      k.font = font(30, false);
      k.fillStyle = '#e2e8f0';
      k.fillText(fit(k, next, PGM_W - 192), 96, 582);
    }
  }
  c.drawImage(card.canvas, 0, 0);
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

/** Whether the keyed camera makes the picture layer this frame. */
function keyedNow(): boolean {
  const chroma = byId<HTMLVideoElement>('chromaCam');
  return !state.dumpOn && state.chromaOn && !!chroma && (chroma.srcObject !== null || chroma.readyState >= 2) && state.painter.chromaLayer !== null;
}

/** The videos a frame draws from a copy of their pixels: the picture (or the keyed camera and its background) and the PIP. */
function copiedVideos(): HTMLVideoElement[] {
  if (state.dumpOn) return [];
  const out: HTMLVideoElement[] = [];
  const pgm = pgmVideo();
  const keyed = keyedNow();
  const cam = byId<HTMLVideoElement>('chromaCam');
  if (keyed && cam && cam.readyState >= 2) out.push(cam);
  if (hasPicture(pgm)) out.push(pgm);
  const pip = byId<HTMLVideoElement>('pipVid');
  if (pip && pipShown() && pip.readyState >= 2) out.push(pip);
  return out;
}

/**
 * One programme frame, by the recipe: background, DUMP card or picture, PIP, lower third,
 * captions. `copies` holds the frames of videos already copied as pixels.
 */
export function drawPgm(c: CanvasRenderingContext2D, copies: Copies = new Map()): void {
  c.globalAlpha = 1;
  c.textAlign = 'left';
  c.textBaseline = 'alphabetic';
  const pgm = pgmVideo();
  const layer = state.painter.chromaLayer;
  const keyed = keyedNow();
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
      drewKeyed = layer!(c, PGM_W, PGM_H, copies);
    } catch {
      drewKeyed = false;
    }
  }
  if (!drewKeyed && hasPicture(pgm)) {
    if (!covered) drawVideo(c, pgm, 0, 0, PGM_W, PGM_H, copies);
    else if (!drawVideo(c, pgm, 0, 0, PGM_W, PGM_H, copies)) {
      c.fillStyle = '#05060a';
      c.fillRect(0, 0, PGM_W, PGM_H);
    }
  }
  // Radio: with no camera, contributor or video on the programme, the station's card instead of black.
  if (!drewKeyed && !hasPicture(pgm) && state.config.radioCard !== false) drawRadioCard(c);
  const pip = byId<HTMLVideoElement>('pipVid');
  if (pip && pipShown() && pip.readyState >= 2) drawVideo(c, pip, 920, 40, 320, 180, copies);
  const g = state.graphics;
  if (g.cg) drawCg(c, g.cg);
  if (state.ccOn && g.caption !== '') {
    // Above a lower third that would sit under it, so neither covers the other.
    const box = captionBox(g.cg ? g.cg.tpl : null);
    c.fillStyle = 'rgba(0, 0, 0, 0.72)';
    fillBox(c, box);
    c.font = font(22, false);
    c.fillStyle = '#ffffff';
    wrapCanvasText(c, g.caption, box.x + 20, box.y + 36, box.w - 40, 28);
  }
}

/** Runs fn after each programme frame (the DUMP countdown follows the same frames); returns its removal. */
export function onPgmFrame(fn: (now: number) => void): () => void {
  state.painter.afterFrame.add(fn);
  return () => state.painter.afterFrame.delete(fn);
}

const PERIOD_MS = 1000 / PGM_FPS;

function painted(c: CanvasRenderingContext2D, copies: Copies, now: number): void {
  const p = state.painter;
  drawPgm(c, copies);
  p.stats.frames++;
  for (const fn of p.afterFrame) fn(now);
}

/**
 * One programme frame when one is due (a frame callback, held by name in the lab). Its
 * videos' frames are copied as pixels first, and the whole frame is then drawn at once, so
 * the encoders never capture half a frame; a frame still copying holds the next one.
 */
export function paintFrame(now: number): void {
  const p = state.painter;
  if (p.stopped || p.composing) return;
  // A frame a little early still counts, so a 60 Hz display gives an even 30 fps.
  if (now - p.lastPaint < PERIOD_MS - 4) return;
  p.lastPaint = now;
  const c = context();
  if (!c) {
    p.stopped = true;
    return;
  }
  const videos = p.copyFrames ? copiedVideos() : [];
  if (videos.length === 0) return painted(c, new Map(), now);
  p.composing = true;
  void Promise.all(videos.map(async (v) => [v, await copyFrame(v)] as const))
    .then((got) => {
      p.composing = false;
      if (p.stopped) return;
      const copies = new Map<HTMLVideoElement, VideoCopy>();
      for (const [v, copy] of got) if (copy) copies.set(v, copy);
      painted(c, copies, now);
    })
    .catch((e: unknown) => console.error('Talvora:', e));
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

/** The ticker setting was saved: a ticker carrying the old setting carries the new one at once (an audience line stays). */
export function followTickerSetting(before: string): void {
  const t = state.graphics.ticker;
  if (t.text !== '' && t.text !== tickerText(before, '')) return;
  t.text = tickerText(text(state.config.ticker), '');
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
