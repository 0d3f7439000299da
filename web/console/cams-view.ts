// Cámaras view: the camera list, the mosaic, who has the sound, the key and PIP buttons,
// the contribution's fields and the view's message line.
import { RTT_HIGH_MS, roundTripText } from '../../lib/newsroom/round-trip.js';
import { byId, el, fill, setBadge, setClass, setHidden, setText } from '../common/dom.js';
import { bus } from './bus.js';
import { applyLiveName, camSlot, nameCam, takeSlot } from './cameras.js';
import { setLiveGain } from './mix.js';
import { playMuted } from './mix.js';
import { camLabel, liveLabel, slotHasAudio, slotSource } from './queries.js';
import { state } from './state.js';

function renderCamList(): void {
  const rows = state.cams.map((_dev, i) => {
    const input = el('input', { value: camLabel(i), placeholder: 'Nombre (lo ponés vos)', 'aria-label': 'Nombre de la cámara ' + (i + 1) });
    input.addEventListener('change', () => nameCam(i, input.value));
    return el('div', { class: 'row cam-row' }, el('button', { type: 'button', text: 'Al aire', on: { click: () => void camSlot(i) } }), input);
  });
  fill(byId('camList'), ...rows);
  paintAudioWho();
}

/** The mosaic's cells (two or more), each with its picture, its label and its PGM and AUDIO tags. */
function applyMosaic(): void {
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
      playMuted(v);
    }
    const audio = slotHasAudio(i);
    const pgm = i === state.pgmSlot;
    cells.push(
      el(
        'div',
        { class: 'cell' + (pgm ? ' pgm' : '') + (audio ? ' audio' : ''), dataset: { slot: String(i) }, on: { click: () => takeSlot(i) } },
        v,
        el('span', { class: 'cap', text: camLabel(i) }),
        src && src === state.liveStream && state.liveFrom === 'webrtc' ? el('span', { class: 'tag rtt-tag', text: roundTripText(state.contrib.rttMs) }) : null,
        pgm ? el('span', { class: 'tag pgm-tag', text: 'PGM' }) : null,
        audio ? el('span', { class: 'tag audio-tag', text: 'AUDIO' }) : null,
      ),
    );
  }
  fill(box, ...cells);
  paintAudioWho();
}

/**
 * The live contributor's round trip: the header badge (hidden while no WebRTC contribution
 * is live; hot above 400 ms), the line under the contribution's fields and the tag on the
 * contributor's tile.
 */
function paintRtt(): void {
  const live = !!state.liveStream && state.liveFrom === 'webrtc';
  const ms = state.contrib.rttMs;
  const t = roundTripText(ms);
  const badge = byId('rttBadge');
  setHidden(badge, !live);
  setText(badge, t);
  setBadge(badge, ms !== null && ms > RTT_HIGH_MS ? 'hot' : null);
  setText(byId('liveRtt'), live ? t + ' (ida y vuelta con el corresponsal)' : '');
  for (const tag of document.querySelectorAll('#mosaic .rtt-tag')) setText(tag as HTMLElement, t);
}

/** "Audio: " and who has the sound: studio mic, private talkback, the contributor, the programme slot. */
function paintAudioWho(): void {
  const parts: string[] = [];
  if (state.mix.micOn) parts.push('MIC estudio');
  if (state.mix.tbOn) parts.push('TB privado');
  if (state.liveStream && state.mix.liveGain > 0) parts.push(liveLabel());
  parts.push('PGM ' + camLabel(state.pgmSlot));
  setText(byId('audioWho'), 'Audio: ' + parts.join(' · '));
}

/** The mosaic's own marks: shown with two cells or more, the layout buttons, PIP and key lit. */
function paintControls(): void {
  const multi = state.layout > 1;
  setHidden(byId('mosaic'), !multi);
  // The programme element keeps playing (the canvas draws it); only the preview hides it.
  setClass(byId('pgm'), 'under-mosaic', multi);
  for (const b of document.querySelectorAll<HTMLElement>('[data-layout]')) setClass(b, 'on', Number(b.dataset.layout) === state.layout);
  setClass(byId('btnPip'), 'on', state.pipOn);
  setClass(byId('btnChroma'), 'on', state.chromaOn);
}

/** A contributor's own name and place fill the fields the operator left empty. */
function fillNames(name: string, place: string): void {
  const nameIn = byId<HTMLInputElement>('liveNameIn');
  const placeIn = byId<HTMLInputElement>('livePlaceIn');
  if (nameIn && nameIn.value === '') nameIn.value = name;
  if (placeIn && placeIn.value === '') placeIn.value = place;
}

export function wireCamsView(signal: AbortSignal): void {
  for (const id of ['liveNameIn', 'livePlaceIn']) byId(id)?.addEventListener('input', () => applyLiveName(), { signal });
  byId<HTMLInputElement>('liveLevel')?.addEventListener('input', (e) => setLiveGain(Number((e.target as HTMLInputElement).value)), { signal });
  bus.on('cams', (c) => {
    paintControls();
    if (c.list) renderCamList();
    if (c.mosaic) applyMosaic();
  });
  bus.on('mix', (m) => {
    if (m.what === 'mic' || m.what === 'live') applyMosaic();
    else if (m.what === 'tb') paintAudioWho();
  });
  bus.on('contribution', () => {
    applyMosaic();
    paintRtt();
  });
  bus.on('rtt', paintRtt);
  bus.on('offerNames', (o) => fillNames(o.name, o.place));
  bus.on('note', (n) => {
    if (n.line === 'cams') setText(byId('camMsg'), n.text);
  });
}
