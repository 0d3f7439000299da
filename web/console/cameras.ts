// Cameras: found and named, taken to air, laid out in a mosaic, inset as
// picture-in-picture and keyed over a background. The camera list, the mosaic and the
// audio line are the cameras view's.
import { chromaThreshold, keyPixels } from '../../lib/programme/chroma.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { isObj } from '../../lib/values.js';
import { byId, readStored } from '../common/dom.js';
import { sendTally } from './air.js';
import { bus } from './bus.js';
import { setChromaLayer, setHudLoc, setTalker } from './compositor.js';
import { announceLiveSlot } from './live-slot.js';
import { ensureMix, playMuted } from './mix.js';
import { camLabel, camStream, chromaFields, lastSlot, liveFields, liveLabel, pgmVideo, slotSource } from './queries.js';
import { state, type VideoCopy } from './state.js';

/** Frames the painter copied as pixels, by video. */
type Copies = ReadonlyMap<HTMLVideoElement, VideoCopy>;

const NAME_MAX = 40;
export const STUDIO_GREEN = '#0b3d2e';
const CAMS_KEY = 'estudioCams';

function msg(text: string): void {
  bus.emit('note', { line: 'cams', text });
}

/** Camera names from page storage (unreadable data gives none). */
export function loadCamNames(): void {
  const cams = readStored(CAMS_KEY);
  state.camNames = {};
  if (isObj(cams)) for (const [k, v] of Object.entries(cams)) if (typeof v === 'string') state.camNames[k] = v;
}

/** Shows a stream on a muted player (its sound reaches air only through the mix). */
export function play(v: HTMLVideoElement | null, stream: MediaStream): void {
  if (!v) return;
  if (v.srcObject !== stream) {
    v.removeAttribute('src');
    v.srcObject = stream;
  }
  v.muted = true;
  playMuted(v);
}

/** Shows a stream on the programme video element. */
export function showOnPgm(stream: MediaStream): void {
  const v = pgmVideo();
  if (v) v.loop = false;
  play(v, stream);
}

/** "Buscar USB": a short video-only capture for permission, then the list of video inputs. */
export async function scanCams(): Promise<void> {
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const t of probe.getTracks()) t.stop();
  } catch {
    msg('Sin permiso de cámara');
    return;
  }
  const all = await navigator.mediaDevices.enumerateDevices();
  state.cams = all.filter((d) => d.kind === 'videoinput');
  bus.emit('cams', { list: true });
  msg(state.cams.length + ' cámara(s)');
}

export function nameCam(i: number, name: string): void {
  const id = state.cams[i]?.deviceId;
  if (!id) return;
  state.camNames[id] = Array.from(name).slice(0, NAME_MAX).join('');
  try {
    localStorage.setItem(CAMS_KEY, JSON.stringify(state.camNames));
  } catch {
    // The name still applies on this page.
  }
  bus.emit('cams', { list: true, mosaic: true });
}

/** "Al aire": camera i into slot i; with the key on it becomes the keyed camera instead. */
export async function camSlot(i: number): Promise<void> {
  const id = state.cams[i]?.deviceId;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: id ? { deviceId: { exact: id } } : true, audio: false });
  } catch {
    msg('Sin permiso de cámara');
    return;
  }
  const old = state.streams[i];
  state.streams[i] = stream;
  // The slot's previous capture is let go, so the device is not held twice; an element
  // still showing it takes the new one instead of a stopped picture.
  if (old && old !== stream) {
    for (const t of old.getTracks()) t.stop();
    for (const el of ['pgm', 'chromaCam']) {
      const v = byId<HTMLVideoElement>(el);
      if (v?.srcObject === old) play(v, stream);
    }
  }
  if (state.chromaOn) {
    play(byId<HTMLVideoElement>('chromaCam'), stream);
    setHudLoc(camLabel(i) + ' · CROMA');
    bus.emit('cams', { mosaic: true });
    return;
  }
  takeSlot(i);
}

/** In a mosaic, the contribution's cell (the last) becomes the programme slot; its picture is already shown. */
export function takeLiveSlot(): void {
  if (state.layout > 1) state.pgmSlot = lastSlot();
}

/** Makes slot i the programme slot. */
export function takeSlot(i: number): void {
  state.pgmSlot = i;
  const src = slotSource(i);
  if (src) showOnPgm(src);
  const label = camLabel(i) || 'ESTUDIO';
  setHudLoc(label);
  if (!state.mix.micOn) setTalker(label);
  bus.emit('cams', { mosaic: true });
}

/** "1"–"4": the number of mosaic cells. */
export function layout(n: number): void {
  state.layout = Math.min(4, Math.max(1, Math.floor(n) || 1));
  bus.emit('cams', { mosaic: true });
}

/** "PIP": the contributor in the corner box, or the box off. */
export function togglePip(): void {
  state.pipOn = !state.pipOn;
  if (state.pipOn && state.liveStream) {
    play(byId<HTMLVideoElement>('pipVid'), state.liveStream);
    bus.emit('cams', {});
    msg('PIP: corresponsal en recuadro');
    return;
  }
  bus.emit('cams', {});
  if (!state.pipOn) msg('PIP apagado');
}

/** "Croma": keying on or off; on, slot 0's camera becomes the keyed one. */
export function toggleChroma(): void {
  ensureMix();
  state.chromaOn = !state.chromaOn;
  bus.emit('cams', {});
  msg(state.chromaOn ? 'Croma encendido — elegí la cámara' : 'Croma apagado');
  const cam0 = camStream(0);
  if (state.chromaOn && cam0) play(byId<HTMLVideoElement>('chromaCam'), cam0);
}

/** Typing in the contribution's name or place (or a contributor's own filling them). */
export function applyLiveName(): void {
  const typed = liveFields();
  state.liveName = typed.name;
  state.livePlace = typed.place;
  if (state.liveStream) {
    const label = liveLabel();
    setHudLoc(label);
    if (!state.mix.micOn) setTalker(label);
  }
  bus.emit('cams', { mosaic: true });
  announceLiveSlot();
  sendTally();
}

// ---------------------------------------------------------------------------
// Chroma composite

function chromaBuffer(w: number, h: number): CanvasRenderingContext2D | null {
  const c = state.keying;
  if (!c.keyBuf) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    // Read back on every frame: the buffer stays in memory rather than on the GPU.
    c.keyBuf = canvas.getContext('2d', { willReadFrequently: true });
  }
  return c.keyBuf;
}

/** The chosen background: a library video looping on the programme element, else studio green. */
function drawBackground(c: CanvasRenderingContext2D, w: number, h: number, background: string, copies: Copies): void {
  const chroma = state.keying;
  // Looked up once per choice and listing, not on every frame of a large library.
  if (chroma.bgFor.id !== background || chroma.bgFor.list !== state.library) {
    chroma.bgFor = { id: background, list: state.library, item: background ? state.library.find((it) => it.id === background && it.kind === 'video') : undefined };
  }
  const item = chroma.bgFor.item;
  const v = pgmVideo();
  const src = mediaUrl(item?.path);
  if (src && v) {
    if (chroma.bgSrc !== src || v.srcObject !== null || v.getAttribute('src') !== src) {
      chroma.bgSrc = src;
      v.srcObject = null;
      v.src = src;
      v.muted = true;
      v.loop = true;
      playMuted(v);
    }
    try {
      if (v.readyState < 2) throw new Error('sin cuadro');
      const copy = copies.get(v);
      if (copy && copy.img.width === w && copy.img.height === h) c.putImageData(copy.img, 0, 0);
      else c.drawImage(v, 0, 0, w, h);
      return;
    } catch {
      // falls through to studio green
    }
  } else chroma.bgSrc = '';
  c.fillStyle = STUDIO_GREEN;
  c.fillRect(0, 0, w, h);
}

/**
 * The chroma composite: background, then the keyed camera over it. A camera frame the
 * painter already copied as pixels is keyed in place (so a held frame is copied afresh for
 * the next key, which may have another threshold) and drawn from a canvas of its size;
 * otherwise the camera is drawn into the buffer and read back.
 */
export function drawChroma(c: CanvasRenderingContext2D, w: number, h: number, copies: Copies = new Map()): boolean {
  const fields = chromaFields();
  drawBackground(c, w, h, fields.background, copies);
  try {
    const cam = byId<HTMLVideoElement>('chromaCam');
    if (!cam || cam.readyState < 2) return true;
    const copy = copies.get(cam);
    if (copy) {
      keyPixels(copy.img.data, chromaThreshold(fields.threshold));
      copy.keyed = true;
      const canvas = (copy.canvas ??= new OffscreenCanvas(copy.img.width, copy.img.height));
      canvas.getContext('2d')?.putImageData(copy.img, 0, 0);
      copy.canvasAt = NaN;
      c.drawImage(canvas, 0, 0, w, h);
      return true;
    }
    const buf = chromaBuffer(w, h);
    if (!buf) return true;
    buf.drawImage(cam, 0, 0, w, h);
    const img = buf.getImageData(0, 0, w, h);
    keyPixels(img.data, chromaThreshold(fields.threshold));
    buf.putImageData(img, 0, 0);
    c.drawImage(buf.canvas, 0, 0);
  } catch {
    // this frame shows the background alone
  }
  return true;
}

/** The chroma layer of the compositor (main.ts wires it). */
export function wireChroma(): () => void {
  setChromaLayer(drawChroma);
  return () => setChromaLayer(null);
}

/** Every camera capture let go (the console's teardown). */
export function stopCameras(): void {
  for (const s of state.streams) for (const t of s?.getTracks() ?? []) t.stop();
}
