// Cameras: found and named, taken to air, laid out in a mosaic, inset as
// picture-in-picture and keyed over a background.
import { chromaThreshold, keyPixels } from '../../lib/programme/chroma.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { byId, el, fill, setClass, setHidden, setText } from '../common/dom.js';
import { sendTally } from './air.js';
import { setChromaLayer } from './compositor.js';
import { ensureMix, mix, setLiveGain } from './mix.js';
import { paintLiveSlot } from './playout.js';
import { setTalker } from './shared.js';
import { state } from './state.js';

const NAME_MAX = 40;
const LABEL_MAX = 28;
export const STUDIO_GREEN = '#0b3d2e';
const CAMS_KEY = 'estudioCams';

/** The contribution's label: name and place joined by " · ", or "CORRESPONSAL". */
export function liveLabel(): string {
  const field = (id: string, stored: string | undefined): string => (byId<HTMLInputElement>(id)?.value ?? stored ?? '').trim();
  const name = field('liveNameIn', state.liveName);
  const place = field('livePlaceIn', state.livePlace);
  if (name && place) return name + ' · ' + place;
  return name || place || 'CORRESPONSAL';
}

function msg(text: string): void {
  setText(byId('camMsg'), text);
}

/** The last mosaic slot, where the contribution stands in when it holds no camera. */
export function lastSlot(): number {
  return Math.max(0, state.layout - 1);
}

function camStream(i: number): MediaStream | null {
  return state.streams[i] ?? null;
}

/** The camera label of slot i (the operator's name, the live label, the device label or "CAM n"). */
export function camLabel(i: number): string {
  const dev = state.cams[i];
  const named = dev?.deviceId ? state.camNames[dev.deviceId] : undefined;
  if (named) return named;
  if (state.liveStream && i === lastSlot() && !camStream(i)) return liveLabel();
  const label = dev?.label || 'CAM ' + (i + 1);
  return Array.from(label).slice(0, LABEL_MAX).join('');
}

/** The stream slot i shows: its camera, else the contribution in the last slot, else none. */
function slotSource(i: number): MediaStream | null {
  return camStream(i) ?? (i === lastSlot() ? state.liveStream : null);
}

function play(v: HTMLVideoElement | null, stream: MediaStream): void {
  if (!v) return;
  if (v.srcObject !== stream) {
    v.removeAttribute('src');
    v.srcObject = stream;
  }
  v.muted = true;
  v.play().catch(() => undefined);
}

/** Shows a stream on the programme video element, muted (its sound reaches air only through the mix). */
export function showOnPgm(stream: MediaStream): void {
  const v = byId<HTMLVideoElement>('pgm');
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
  renderCamList();
  msg(state.cams.length + ' cámara(s)');
}

export function renderCamList(): void {
  const rows = state.cams.map((_dev, i) => {
    const input = el('input', { value: camLabel(i), placeholder: 'Nombre (lo ponés vos)', 'aria-label': 'Nombre de la cámara ' + (i + 1) });
    input.addEventListener('change', () => nameCam(i, input.value));
    return el(
      'div',
      { class: 'row cam-row' },
      el('button', { type: 'button', text: 'Al aire', on: { click: () => void camSlot(i) } }),
      input,
    );
  });
  fill(byId('camList'), ...rows);
  paintAudioWho();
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
  renderCamList();
  applyMosaic();
}

/** "Al aire": camera i into slot i; with the key on it becomes the keyed camera instead. */
export async function camSlot(i: number): Promise<void> {
  const id = state.cams[i]?.deviceId;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: id ? { deviceId: { exact: id } } : true, audio: false });
  } catch {
    return;
  }
  const old = state.streams[i];
  state.streams[i] = stream;
  // The slot's previous capture is let go, so the device is not held twice; an element
  // still showing it takes the new one instead of a stopped picture.
  if (old && old !== stream) {
    for (const t of old.getTracks()) t.stop();
    for (const id of ['pgm', 'chromaCam']) {
      const v = byId<HTMLVideoElement>(id);
      if (v?.srcObject === old) play(v, stream);
    }
  }
  if (state.chromaOn) {
    play(byId<HTMLVideoElement>('chromaCam'), stream);
    setText(byId('hudLoc'), camLabel(i) + ' · CROMA');
    applyMosaic();
    return;
  }
  takeSlot(i);
}

/** Makes slot i the programme slot. */
export function takeSlot(i: number): void {
  state.pgmSlot = i;
  const src = slotSource(i);
  if (src) showOnPgm(src);
  const label = camLabel(i) || 'ESTUDIO';
  setText(byId('hudLoc'), label);
  if (!mix.micOn) setTalker(label);
  applyMosaic();
}

/** "1"–"4": the number of mosaic cells. */
export function layout(n: number): void {
  state.layout = Math.min(4, Math.max(1, Math.floor(n) || 1));
  const multi = state.layout > 1;
  setHidden(byId('mosaic'), !multi);
  // The programme element keeps playing (the canvas draws it); only the preview hides it.
  setClass(byId('pgm'), 'under-mosaic', multi);
  for (const b of document.querySelectorAll<HTMLElement>('[data-layout]')) setClass(b, 'on', Number(b.dataset.layout) === state.layout);
  applyMosaic();
}

export function applyMosaic(): void {
  const n = state.layout;
  const box = byId('mosaic');
  if (n < 2 || !box) {
    paintAudioWho();
    return;
  }
  box.dataset.n = String(n);
  const cells: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    const src = slotSource(i);
    const v = el('video', { muted: true, playsInline: true, autoplay: true });
    if (src) {
      v.srcObject = src;
      v.muted = true;
      v.play().catch(() => undefined);
    }
    const audio = slotHasAudio(i);
    const pgm = i === state.pgmSlot;
    cells.push(
      el(
        'div',
        { class: 'cell' + (pgm ? ' pgm' : '') + (audio ? ' audio' : ''), dataset: { slot: String(i) }, on: { click: () => takeSlot(i) } },
        v,
        el('span', { class: 'cap', text: camLabel(i) }),
        pgm ? el('span', { class: 'tag pgm-tag', text: 'PGM' }) : null,
        audio ? el('span', { class: 'tag audio-tag', text: 'AUDIO' }) : null,
      ),
    );
  }
  fill(box, ...cells);
  paintAudioWho();
}

/** "PIP": the contributor in the corner box, or the box off. */
export function togglePip(): void {
  state.pipOn = !state.pipOn;
  setClass(byId('btnPip'), 'on', state.pipOn);
  if (state.pipOn && state.liveStream) {
    play(byId<HTMLVideoElement>('pipVid'), state.liveStream);
    setHidden(byId('pipBox'), false);
    msg('PIP: corresponsal en recuadro');
    return;
  }
  setHidden(byId('pipBox'), true);
  if (!state.pipOn) msg('PIP apagado');
}

/** "Croma": keying on or off; on, slot 0's camera becomes the keyed one. */
export function toggleChroma(): void {
  ensureMix();
  state.chromaOn = !state.chromaOn;
  setClass(byId('btnChroma'), 'on', state.chromaOn);
  msg(state.chromaOn ? 'Croma encendido — elegí la cámara' : 'Croma apagado');
  const cam0 = camStream(0);
  if (state.chromaOn && cam0) play(byId<HTMLVideoElement>('chromaCam'), cam0);
}

/** Typing in the contribution's name or place. */
export function applyLiveName(): void {
  state.liveName = byId<HTMLInputElement>('liveNameIn')?.value ?? '';
  state.livePlace = byId<HTMLInputElement>('livePlaceIn')?.value ?? '';
  if (state.liveStream) {
    const label = liveLabel();
    setText(byId('hudLoc'), label);
    if (!mix.micOn) setTalker(label);
  }
  applyMosaic();
  paintLiveSlot();
  sendTally();
}

/** Whether mosaic cell i carries the contributor's sound. */
export function slotHasAudio(i: number): boolean {
  if (!state.liveStream || !mix.graph || mix.liveGain <= 0) return false;
  return state.streams[i] === state.liveStream || (!camStream(i) && i === lastSlot());
}

/** "Audio: " and who has the sound: studio mic, private talkback, the contributor, the programme slot. */
export function paintAudioWho(): void {
  const parts: string[] = [];
  if (mix.micOn) parts.push('MIC estudio');
  if (mix.tbOn) parts.push('TB privado');
  if (state.liveStream && mix.liveGain > 0) parts.push(liveLabel());
  parts.push('PGM ' + camLabel(state.pgmSlot));
  setText(byId('audioWho'), 'Audio: ' + parts.join(' · '));
}

// ---------------------------------------------------------------------------
// Chroma composite

let keyBuf: CanvasRenderingContext2D | null = null;
let bgSrc = '';

function chromaBuffer(w: number, h: number): CanvasRenderingContext2D | null {
  if (!keyBuf) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    // Read back on every frame: the buffer stays in memory rather than on the GPU.
    keyBuf = c.getContext('2d', { willReadFrequently: true });
  }
  return keyBuf;
}

/** The chosen background: a library video looping on the programme element, else studio green. */
function drawBackground(c: CanvasRenderingContext2D, w: number, h: number): void {
  const id = byId<HTMLSelectElement>('chromaBg')?.value ?? '';
  const item = id ? state.library.find((it) => it.id === id && it.kind === 'video') : undefined;
  const v = byId<HTMLVideoElement>('pgm');
  const src = mediaUrl(item?.path);
  if (src && v) {
    if (bgSrc !== src || v.srcObject !== null || v.getAttribute('src') !== src) {
      bgSrc = src;
      v.srcObject = null;
      v.src = src;
      v.muted = true;
      v.loop = true;
      v.play().catch(() => undefined);
    }
    try {
      if (v.readyState < 2) throw new Error('sin cuadro');
      c.drawImage(v, 0, 0, w, h);
      return;
    } catch {
      // falls through to studio green
    }
  } else bgSrc = '';
  c.fillStyle = STUDIO_GREEN;
  c.fillRect(0, 0, w, h);
}

/** The chroma composite: background, then the keyed camera over it. */
export function drawChroma(c: CanvasRenderingContext2D, w: number, h: number): boolean {
  drawBackground(c, w, h);
  try {
    const cam = byId<HTMLVideoElement>('chromaCam');
    const buf = chromaBuffer(w, h);
    if (!cam || !buf || cam.readyState < 2) return true;
    buf.drawImage(cam, 0, 0, w, h);
    const img = buf.getImageData(0, 0, w, h);
    keyPixels(img.data, chromaThreshold(byId<HTMLInputElement>('chromaTh')?.value));
    buf.putImageData(img, 0, 0);
    c.drawImage(buf.canvas, 0, 0);
  } catch {
    // this frame shows the background alone
  }
  return true;
}



/** The view's fields (wired once, before the boot) and the chroma layer of the compositor. */
export function wireCameras(): void {
  for (const id of ['liveNameIn', 'livePlaceIn']) byId(id)?.addEventListener('input', () => applyLiveName());
  byId<HTMLInputElement>('liveLevel')?.addEventListener('input', (e) => {
    setLiveGain(Number((e.target as HTMLInputElement).value));
    applyMosaic();
  });
  setChromaLayer(drawChroma);
}
