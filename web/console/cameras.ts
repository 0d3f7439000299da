// Cameras: found and named, taken to air, laid out in a mosaic, inset as
// picture-in-picture and keyed over a background.
import { byId } from '../common/dom.js';
import { pending } from './pending.js';
import { state } from './state.js';

/** The contribution's label: name and place joined by " · ", or "CORRESPONSAL". */
export function liveLabel(): string {
  const field = (id: string, stored: string | undefined): string => (byId<HTMLInputElement>(id)?.value ?? stored ?? '').trim();
  const name = field('liveNameIn', state.liveName);
  const place = field('livePlaceIn', state.livePlace);
  if (name && place) return name + ' · ' + place;
  return name || place || 'CORRESPONSAL';
}

export function scanCams(): void {
  pending('scanCams');
}

export function renderCamList(): void {
  pending('renderCamList');
}

export function nameCam(i: number, name: string): void {
  pending('nameCam', i, name);
}

export function camSlot(i: number): void {
  pending('camSlot', i);
}

export function takeSlot(i: number): void {
  pending('takeSlot', i);
}

export function layout(n: number): void {
  pending('layout', n);
}

export function applyMosaic(): void {
  pending('applyMosaic');
}

export function togglePip(): void {
  pending('togglePip');
}

export function toggleChroma(): void {
  pending('toggleChroma');
}

export function applyLiveName(): void {
  pending('applyLiveName');
}

export function paintAudioWho(): void {
  pending('paintAudioWho');
}

export function slotHasAudio(i: number): boolean {
  pending('slotHasAudio', i);
  return false;
}
