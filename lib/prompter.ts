// The prompters' decisions: the console prompter's speed and size limits, and the voice
// prompter's script words, the alignment of heard words against them, its preferences
// and its two languages. Pure: the pages only fetch, call and paint.
import { isObj } from './values.js';

// ---------------------------------------------------------------------------
// Console prompter

export const PROMPT_SPEED = { min: 0.15, max: 4, initial: 0.6 } as const;
export const PROMPT_SIZE = { min: 22, max: 72, initial: 36 } as const;
export const PROMPT_EMPTY = '—';
export const PROMPT_INITIAL_TEXT = 'El texto de la escaleta aparece aquí.';

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** Steps of 0.15 and 0.2 would otherwise drift (0.6 − 0.15 = 0.4499…, shown as 0.4). */
function tidy(v: number): number {
  return Math.round(v * 1e4) / 1e4;
}

/** The speed after a change by n, kept within its limits. */
export function nextPromptSpeed(speed: number, n: number): number {
  const base = Number.isFinite(speed) ? speed : PROMPT_SPEED.initial;
  return clamp(tidy(base + (Number.isFinite(n) ? n : 0)), PROMPT_SPEED.min, PROMPT_SPEED.max);
}

/** The size after a change by n (from 36 when unset), kept within its limits. */
export function nextPromptSize(size: number | undefined, n: number): number {
  const base = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : PROMPT_SIZE.initial;
  return clamp(Math.round(base + (Number.isFinite(n) ? n : 0)), PROMPT_SIZE.min, PROMPT_SIZE.max);
}

/** The console prompter's status line: "Pausa · vel 0.6 · 36px". */
export function promptHudText(on: boolean, speed: number, size: number): string {
  return (on ? 'Rodando' : 'Pausa') + ' · vel ' + speed.toFixed(1) + ' · ' + size + 'px';
}

/** What the prompter shows for a script box's text: the text, or "—" when it is empty. */
export function promptTextOf(script: string): string {
  return script === '' ? PROMPT_EMPTY : script;
}

// ---------------------------------------------------------------------------
// Voice prompter: the script as words

/**
 * A word's comparable form: accents decomposed and their marks dropped, lower case, only
 * a–z and 0–9 kept ("ñ" gives "n", punctuation goes). An empty form never matches.
 */
export function normWord(w: string): string {
  return w.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

export interface ScriptRun {
  /** The run as written: a word, or the whitespace between words (shown as it is). */
  text: string;
  /** Set on words only: the index in the word list and the normalised form. */
  word?: { index: number; norm: string };
}

/** The text split into alternating whitespace and word runs, line ends made LF. */
export function splitScript(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let index = 0;
  for (const part of text.replace(/\r\n?/g, '\n').split(/(\s+)/)) {
    if (part === '') continue;
    if (/^\s/.test(part)) runs.push({ text: part });
    else runs.push({ text: part, word: { index: index++, norm: normWord(part) } });
  }
  return runs;
}

/** How far back and ahead of the cursor a heard phrase may end, and how many heard words count. */
export const ALIGN = { back: 8, ahead: 60, tail: 6, minScore: 2, distanceCost: 0.02, maxBack: 3 } as const;

export interface AlignBest {
  /** Index of the script word the heard phrase ends on. */
  end: number;
  score: number;
}

/** The best end for the last heard words, or null when nothing scores above 0. */
export function bestEnd(script: readonly string[], cursor: number, heard: readonly string[]): AlignBest | null {
  const tail: string[] = [];
  for (let i = heard.length - 1; i >= 0 && tail.length < ALIGN.tail; i--) {
    const t = normWord(heard[i]);
    if (t !== '') tail.unshift(t);
  }
  if (tail.length === 0 || script.length === 0) return null;
  let best: AlignBest | null = null;
  let bestScore = 0;
  const last = Math.min(script.length, cursor + ALIGN.ahead);
  for (let e = Math.max(0, cursor - ALIGN.back); e < last; e++) {
    let score = 0;
    let j = e;
    for (let k = tail.length - 1; k >= 0 && j >= 0; k--) {
      const t = tail[k];
      const w = script[j];
      if (w === t || (t.length > 3 && w.startsWith(t.slice(0, 4)))) {
        score += t.length > 2 ? 2 : 1;
        j -= 1;
      } else if (j > 0 && script[j - 1] === t) {
        // One script word the presenter skipped.
        score += 1;
        j -= 2;
      }
      // Otherwise the heard word is a filler or a slip and the script stays where it is.
    }
    const adjusted = score - ALIGN.distanceCost * Math.abs(e - cursor);
    if (adjusted > bestScore) {
      bestScore = adjusted;
      best = { end: e, score: adjusted };
    }
  }
  return best;
}

/**
 * The cursor after hearing `heard` (raw words), or null when it stays: the word after the
 * best end, when that end scores at least 2 and lies no more than 2 words back.
 */
export function alignHeard(script: readonly string[], cursor: number, heard: readonly string[]): number | null {
  const best = bestEnd(script, cursor, heard);
  if (!best || best.score < ALIGN.minScore || best.end + 1 <= cursor - ALIGN.maxBack) return null;
  return best.end + 1;
}

/** Heard words of one recognition result event: every result from the first changed one, joined. */
export function heardWords(transcripts: readonly string[]): string[] {
  return transcripts.join(' ').split(/\s+/).filter((w) => w !== '');
}

/**
 * Fixed-speed mode: the cursor moved on from where it is to the first word whose top is
 * not above the line; it never moves back.
 */
export function cursorAtLine(cursor: number, count: number, topOf: (i: number) => number, line: number): number {
  let c = Math.max(0, cursor);
  while (c < count && topOf(c) < line) c++;
  return c;
}

// ---------------------------------------------------------------------------
// Voice prompter: preferences and languages

export const PREF_KEY = 'quessant-prompter-pref';
export const TEXT_KEY = 'quessant-prompter-texto';
export const CHANNEL = 'quessant-prompter';

export const LANGUAGES = [
  { tag: 'es-AR', label: 'Español (AR)' },
  { tag: 'es-MX', label: 'Español (MX)' },
  { tag: 'es-ES', label: 'Español (ES)' },
  { tag: 'es-US', label: 'Español (US)' },
  { tag: 'en-US', label: 'English (US)' },
  { tag: 'en-GB', label: 'English (UK)' },
] as const;
export type LangTag = (typeof LANGUAGES)[number]['tag'];

/** The three sliders: their limits and the preference each one sets. */
export const SLIDERS = {
  vel: { min: 10, max: 140, initial: 45 },
  letra: { min: 28, max: 140, initial: 64 },
  margen: { min: 2, max: 30, initial: 8 },
} as const;
export type SliderKey = keyof typeof SLIDERS;

export interface VoicePrefs {
  letra: number;
  margen: number;
  vel: number;
  espejo: boolean;
  idioma?: LangTag;
}

export function defaultPrefs(): VoicePrefs {
  return { letra: SLIDERS.letra.initial, margen: SLIDERS.margen.initial, vel: SLIDERS.vel.initial, espejo: false };
}

/** Stored preferences read back: each field taken when usable (a number within its slider), else its default. */
export function readPrefs(raw: unknown): VoicePrefs {
  const p = defaultPrefs();
  if (!isObj(raw)) return p;
  for (const key of Object.keys(SLIDERS) as SliderKey[]) {
    const v = raw[key];
    if (typeof v === 'number' && Number.isFinite(v)) p[key] = clamp(v, SLIDERS[key].min, SLIDERS[key].max);
  }
  if (typeof raw.espejo === 'boolean') p.espejo = raw.espejo;
  if (LANGUAGES.some((l) => l.tag === raw.idioma)) p.idioma = raw.idioma as LangTag;
  return p;
}

/** Stored text read as JSON; anything unreadable counts as no preferences. */
export function parsePrefs(stored: string | null): VoicePrefs {
  if (stored === null) return defaultPrefs();
  try {
    return readPrefs(JSON.parse(stored));
  } catch {
    return defaultPrefs();
  }
}

export type PageLang = 'es' | 'en';

/** English when `lang` starts with "en", or without `lang` when the browser's language does. */
export function pageLang(langParam: string | null, browserLang: string): PageLang {
  const pick = langParam ?? browserLang;
  return pick.toLowerCase().startsWith('en') ? 'en' : 'es';
}

/** The recognition language the list starts on: the saved one, else the page language's first. */
export function startLanguage(prefs: VoicePrefs, lang: PageLang): LangTag {
  return prefs.idioma ?? (lang === 'en' ? 'en-US' : 'es-AR');
}

export const TEXTS = {
  es: {
    voice: 'Seguir la voz',
    fixed: '▶ Avance fijo',
    vel: 'Vel.',
    letra: 'Letra',
    margen: 'Margen',
    mirror: '⇋ Espejo',
    top: '⤒ Al principio',
    edit: '✎ Texto',
    clean: '▭ Pantalla limpia',
    done: 'Listo',
    placeholder: 'Pegá o escribí el guion acá.',
    listening: 'Escuchando… leé en voz alta',
    noRecognition: 'Este navegador no reconoce la voz: abrí esta página en Google Chrome.',
    micBlocked: 'Micrófono bloqueado: permitilo en el navegador.',
    network: 'El reconocimiento de voz necesita internet.',
    empty: 'Pegá el guion con ✎ Texto.',
    paused: 'En pausa',
    end: 'Fin del guion',
  },
  en: {
    voice: 'Follow my voice',
    fixed: '▶ Fixed speed',
    vel: 'Speed',
    letra: 'Size',
    margen: 'Margin',
    mirror: '⇋ Mirror',
    top: '⤒ To top',
    edit: '✎ Text',
    clean: '▭ Clean screen',
    done: 'Done',
    placeholder: 'Pegá o escribí el guion acá.',
    listening: 'Listening… read aloud',
    noRecognition: 'This browser has no voice recognition: open this page in Google Chrome.',
    micBlocked: 'Microphone blocked: allow it in the browser.',
    network: 'Voice recognition needs internet.',
    empty: 'Paste the script with ✎ Text.',
    paused: 'Paused',
    end: 'End of script',
  },
} as const satisfies Record<PageLang, Record<string, string>>;
export type TextKey = keyof (typeof TEXTS)['es'];

/** Speech-recognition errors that end voice mode, and the one that only warns. */
export function recognitionError(code: string): 'blocked' | 'network' | null {
  if (code === 'not-allowed' || code === 'service-not-allowed') return 'blocked';
  if (code === 'network') return 'network';
  return null;
}

/** How long the voice prompter waits after a network failure before listening again. */
export const NETWORK_RETRY_MS = 1000;
