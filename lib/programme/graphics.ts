// Decisions of the programme graphics: which texts a lower third carries, how a caption
// wraps, the ticker's text and what counts as a caption at all. Pure, so the console
// only paints what these return.

/** The programme's frame rate: the console paints and captures at it, the HLS encoder outputs it. */
export const PGM_FPS = 30;

export type CgTemplate = 'name' | 'break' | 'loc' | 'next';

/** The texts a lower third is filled from, each already read from its field or record. */
export interface CgSources {
  nameIn: string;
  roleIn: string;
  locIn: string;
  breakIn: string;
  nextIn: string;
  /** The HUD's location text and the title on air (the HUD's name text). */
  hudLoc: string;
  hudName: string;
  configName: string;
  configCity: string;
  /** The station-name field of the settings view. */
  settingsName: string;
  /** Title and kind of the next entry (see `nextEntry`), empty when none. */
  nextTitle: string;
  nextKind: string;
}

export interface CgFill {
  tpl: CgTemplate;
  kicker: string;
  name: string;
  role: string;
}

const TEMPLATES = new Set<string>(['name', 'break', 'loc', 'next']);

/** The template a call draws: the given one, else the last used, else "name"; unknown keys draw as "name". */
export function cgTemplate(tpl: string | undefined, last: string | undefined): CgTemplate {
  const key = tpl || last || 'name';
  return TEMPLATES.has(key) ? (key as CgTemplate) : 'name';
}

function first(...values: string[]): string {
  return values.find((v) => v !== '') ?? '';
}

/** The kicker, name and role of a template: each the first non-empty value in its order. */
export function cgFill(tpl: CgTemplate, s: CgSources): CgFill {
  switch (tpl) {
    case 'break':
      return { tpl, kicker: 'Último momento', name: first(s.breakIn, s.nameIn, 'Último momento'), role: s.roleIn };
    case 'loc':
      return { tpl, kicker: '', name: first(s.locIn, s.hudLoc, 'ESTUDIO'), role: first(s.configCity, s.settingsName) };
    case 'next':
      return { tpl, kicker: 'A continuación', name: first(s.nextIn, s.nextTitle, 'Siguiente'), role: s.nextKind };
    default:
      return { tpl, kicker: '', name: first(s.nameIn, s.hudName, s.configName, 'Talvora'), role: first(s.roleIn, s.hudLoc) };
  }
}

/**
 * The entry a "next" lower third announces: the queue's entry after the play position;
 * failing that, the selected rundown's entry at that position plus one; failing that,
 * that rundown's first entry. No airability test.
 */
export function nextEntry<T>(queue: readonly T[], index: number, rundownItems: readonly T[]): T | undefined {
  return queue[index + 1] ?? rundownItems[index + 1] ?? rundownItems[0];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where each lower third sits on the 1280×720 programme. */
export const CG_BOXES: Record<CgTemplate, Box> = {
  name: { x: 40, y: 560, w: 520, h: 86 },
  break: { x: 0, y: 40, w: 1280, h: 118 },
  loc: { x: 40, y: 36, w: 440, h: 74 },
  next: { x: 740, y: 500, w: 500, h: 128 },
};

/** The caption box at the foot of the picture, with room for its three lines. */
export const CAPTION_BOX: Box = { x: 80, y: 600, w: 1120, h: 96 };
/** Space kept between a lower third and the caption moved above it. */
const CAPTION_GAP = 12;

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * Where the caption box goes: at the foot of the picture, or, when the lower third on air
 * would be under it, just above that lower third, so neither covers the other.
 */
export function captionBox(cg: CgTemplate | null): Box {
  if (!cg) return CAPTION_BOX;
  const third = CG_BOXES[cg];
  if (!overlaps(CAPTION_BOX, third)) return CAPTION_BOX;
  return { ...CAPTION_BOX, y: third.y - CAPTION_GAP - CAPTION_BOX.h };
}

/** Only the "next" template shortens its name, to 32 characters, on the programme picture. */
export const NEXT_NAME_MAX = 32;

export const MAX_CAPTION_LINES = 3;

/**
 * The lines a caption is drawn as: words joined by one space while the line fits the
 * width; a word that does not fit starts the next line (a single word wider than the
 * width stands alone); at most three lines, the rest dropped.
 */
export function wrapLines(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const test = line === '' ? word : line + ' ' + word;
    if (line !== '' && measure(test) > maxWidth) {
      lines.push(line);
      if (lines.length >= MAX_CAPTION_LINES) return lines;
      line = word;
    } else {
      line = test;
    }
  }
  if (line !== '' && lines.length < MAX_CAPTION_LINES) lines.push(line);
  return lines;
}

export const DEFAULT_TICKER = 'Talvora · noticias y podcast';

/** The configured ticker text, else the settings field, else the house line. */
export function tickerText(configTicker: string, fieldTicker: string): string {
  return first(configTicker, fieldTicker, DEFAULT_TICKER);
}

/** A caption as the caption box keeps it: every run of white space one space, ends trimmed. */
export function cleanCaption(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The prompter's and the script's empty placeholders are not captions. */
const PLACEHOLDERS = new Set(['El texto de la escaleta aparece aquí.', '—']);

export function isCaptionPlaceholder(text: string): boolean {
  return PLACEHOLDERS.has(cleanCaption(text));
}

/** The DUMP flag: "DUMP" and the seconds left with one decimal while more than 0.05 s are left. */
export function dumpFlagText(leftMs: number): string {
  return leftMs > 50 ? 'DUMP ' + (leftMs / 1000).toFixed(1) : 'DUMP';
}
