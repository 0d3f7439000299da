// Station settings views (Equipo, Estación): fields filled from the config at load,
// saves, dayparts, brand, high contrast and the link list.
import type { Answer } from '../common/api.js';
import { pending } from './pending.js';

/** The answer of "/api/lan" as read at boot. */
export let lanLinks: Answer = {};

/** Fills the Equipo and Estación fields from the config. */
export function fillSettings(): void {
  pending('fillSettings');
}

export function saveTeam(): void {
  pending('saveTeam');
}

export function saveCfg(): void {
  pending('saveCfg');
}

export function fillDayparts(): void {
  pending('fillDayparts');
}

export function uploadLogo(inp: HTMLInputElement): void {
  pending('uploadLogo', inp.id);
}

export function applyBrand(): void {
  pending('applyBrand');
}

export function initAda(): void {
  pending('initAda');
}

/** Keeps the link list and paints it in the Estación view. */
export function fillLinks(lan: Answer): void {
  lanLinks = lan;
  pending('fillLinks');
}

/** The second entry of a link list (the first LAN address), else the first (loopback). */
export function lanPick(key: string): string {
  const list = Array.isArray(lanLinks[key]) ? (lanLinks[key] as unknown[]) : [];
  const v = list[1] ?? list[0];
  return typeof v === 'string' ? v : '';
}
