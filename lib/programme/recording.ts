// Programme recordings and cuts, decided as data: the default title, the query of each
// recording, which library pieces can be cut and which are cuts.
import type { LibraryItem } from '../records.js';

/** "Programa 7/1/2025, 16:30:00": local date and time in Argentine Spanish short form. */
export function defaultRecTitle(ms: number): string {
  const when = new Date(ms).toLocaleString('es-AR', {
    day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  });
  return `Programa ${when}`;
}

/** The source the station gives every recording posted from the console. */
export const RECORDING_SOURCE = 'grabación';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/**
 * "Informativo de la mañana · 2 ene 08:21": the block on air when the recording began (the
 * hour's rundown; "Programa" without one) and its local start, so an episode says what it is
 * and when, not which piece happened to be on air at the press.
 */
export function recTitle(block: string, ms: number): string {
  const d = new Date(ms);
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${block.trim() || 'Programa'} · ${d.getDate()} ${MONTHS[d.getMonth()]} ${hh}:${mm}`;
}

export type RecRole = 'programa' | 'fuente-programa' | 'fuente-mic' | 'corresponsal';

export interface RecPlan {
  name: string;
  folder: 'audio' | 'video';
  title: string;
  episode: '0' | '1';
  library: '1';
  artist: string;
  kind: 'audio' | 'video';
  /** "0" when the file must wait for approval before it can air. */
  approved: '0' | '1';
}

/**
 * What one recording is posted as. The air's recordings (the programme and its stems) enter
 * the library held, so AutoDJ never puts the programme back on the air it came from; an
 * operator who wants one again approves it. `dumped` says a DUMP fell inside the recording:
 * the contributor file never passes the air stage, so it waits for approval and is no episode.
 */
export function recPlan(role: RecRole, startMs: number, title: string, dumped: boolean): RecPlan {
  const held = dumped ? '0' : '1';
  switch (role) {
    case 'programa':
      return { name: `aire-${startMs}.webm`, folder: 'audio', title, episode: '1', library: '1', artist: 'aire', kind: 'audio', approved: '0' };
    case 'fuente-programa':
      return { name: `fuente-programa-${startMs}.webm`, folder: 'audio', title: title + ' · programa', episode: '0', library: '1', artist: 'fuente', kind: 'audio', approved: '0' };
    case 'fuente-mic':
      return { name: `fuente-mic-${startMs}.webm`, folder: 'audio', title: title + ' · mic', episode: '0', library: '1', artist: 'fuente', kind: 'audio', approved: '0' };
    case 'corresponsal':
      return { name: `corresponsal-${startMs}.webm`, folder: 'video', title: 'Corresponsal', episode: dumped ? '0' : '1', library: '1', artist: 'corresponsal', kind: 'video', approved: held };
  }
}

/** Whether a library item is a cut: its source says so or it lives under "/recorte/". */
export function isCut(it: LibraryItem): boolean {
  return it.source === 'recorte' || String(it.path ?? '').includes('/recorte/');
}

/** Pieces that can be cut: with a path, not a wire text, not a cut already. */
export function cutSourcesOf(library: readonly LibraryItem[]): LibraryItem[] {
  return library.filter((it) => !!it.path && it.kind !== 'cable' && !isCut(it));
}

/** The out field after choosing a source: the duration to a tenth of a second, or "0". */
export function outField(duration: unknown): string {
  const d = Number(duration);
  return Number.isFinite(d) && d > 0 ? String(Math.round(d * 10) / 10) : '0';
}
