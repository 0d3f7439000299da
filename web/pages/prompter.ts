// Voice prompter: the script full screen, moved on as the presenter reads it aloud (the
// browser's speech recognition matched word by word) or at a fixed speed. Script text
// from the address, the channel or the editor only ever becomes text nodes.
import {
  alignHeard,
  CHANNEL,
  cursorAtLine,
  heardWords,
  LANGUAGES,
  NETWORK_RETRY_MS,
  pageLang,
  parsePrefs,
  PREF_KEY,
  recognitionError,
  SLIDERS,
  splitScript,
  startLanguage,
  TEXT_KEY,
  TEXTS,
  type SliderKey,
  type TextKey,
} from '../../lib/prompter.js';
import { isObj } from '../../lib/values.js';
import { byId, el, setAttr, setClass, setText } from '../common/dom.js';

/** The part of the browser's speech recognition this page uses. */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
type RecognitionCtor = new () => Recognition;

const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
const Speech: RecognitionCtor | undefined = w.SpeechRecognition ?? w.webkitSpeechRecognition;

const params = new URLSearchParams(location.search);
const lang = pageLang(params.get('lang'), navigator.language || '');
const T = TEXTS[lang];

const bar = byId('vpBar')!;
const line = byId('vpLine')!;
const textBox = byId('vpText')!;
const editor = byId('vpEditor')!;
const area = byId<HTMLTextAreaElement>('vpArea')!;
const langSel = byId<HTMLSelectElement>('vpLang')!;
const voiceBtn = byId('vpVoice')!;
const fixedBtn = byId('vpFixed')!;

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or refused storage only loses the memory of this change.
  }
}

const prefs = parsePrefs(readStorage(PREF_KEY));
const savePrefs = (): void => writeStorage(PREF_KEY, JSON.stringify(prefs));

// ---------------------------------------------------------------------------
// Words, cursor and position

let spans: HTMLSpanElement[] = [];
let norms: string[] = [];
/**
 * Each word's top within the text, read once per layout: the read and current marks only
 * change colour and underline, so a result event never has to wait for a new layout.
 */
let tops: number[] | null = null;

function topOf(i: number): number {
  tops ??= spans.map((s) => s.offsetTop);
  return tops[i];
}

/** The words moved: after a new text, size, margin or window width. */
function relayout(): void {
  tops = null;
}
let cursor = 0;
/** The cursor the read and current marks show. */
let marked = 0;
let offset = 0;
let clean = false;
let lineAt = -1;
let status: TextKey | '' = '';

function setStatus(key: TextKey | ''): void {
  status = key;
  setText(byId('vpStatus'), key === '' ? '' : T[key]);
}

/** Words before the cursor read, the one at it current; only the words between the old and new cursor change. */
function markTo(c: number): void {
  const lo = Math.min(marked, c);
  const hi = Math.min(spans.length - 1, Math.max(marked, c));
  for (let i = lo; i <= hi; i++) {
    setClass(spans[i], 'read', i < c);
    setClass(spans[i], 'cur', i === c);
  }
  marked = c;
}

/** The reading line's y: below the toolbar (none in clean-screen mode), a quarter of the rest down. */
function lineY(): number {
  const top = clean ? 0 : bar.offsetHeight;
  const y = Math.round(top + 0.25 * (window.innerHeight - top));
  if (y !== lineAt) {
    lineAt = y;
    line.style.top = y + 'px';
  }
  return y;
}

function place(animate: boolean): void {
  textBox.style.transition = animate ? 'transform 0.35s ease-out' : 'none';
  textBox.style.transform = `translateY(${-offset}px)` + (prefs.espejo ? ' scaleX(-1)' : '');
}

function goTo(index: number, animate: boolean): void {
  cursor = Math.max(0, Math.min(spans.length, index));
  markTo(cursor);
  if (spans.length === 0) return;
  offset = Math.max(0, topOf(Math.min(cursor, spans.length - 1)) - lineY());
  place(animate);
  if (cursor >= spans.length) setStatus('end');
  else if (status === 'end') setStatus(mode === 'voice' ? 'listening' : '');
}

function loadText(raw: string): void {
  const runs = splitScript(raw);
  spans = [];
  norms = [];
  const frag = document.createDocumentFragment();
  for (const r of runs) {
    if (r.word) {
      const s = el('span', { text: r.text });
      spans.push(s);
      norms.push(r.word.norm);
      frag.append(s);
    } else frag.append(document.createTextNode(r.text));
  }
  textBox.replaceChildren(frag);
  relayout();
  area.value = raw.replace(/\r\n?/g, '\n');
  marked = 0;
  goTo(0, false);
  setStatus(spans.length === 0 ? 'empty' : '');
}

function remember(texto: string): void {
  writeStorage(TEXT_KEY, texto);
}

// ---------------------------------------------------------------------------
// Modes: voice and fixed speed exclude each other

let mode: 'idle' | 'voice' | 'fixed' = 'idle';
let rec: Recognition | null = null;
let retryAt = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let frame = 0;
let lastFrame = 0;

function onResult(e: RecognitionResultEvent): void {
  const said: string[] = [];
  for (let i = e.resultIndex; i < e.results.length; i++) said.push(e.results[i][0]?.transcript ?? '');
  if (status === 'network') setStatus('listening');
  const c = alignHeard(norms, cursor, heardWords(said));
  if (c !== null) goTo(c, true);
}

function listen(): void {
  if (!rec || mode !== 'voice') return;
  rec.lang = langSel.value;
  try {
    rec.start();
  } catch {
    // Already started, or refused at once: its end or error event says what follows.
  }
}

function onEnd(): void {
  if (mode !== 'voice') return;
  // Offline, recognition fails and ends at once: wait before asking again instead of spinning.
  const wait = retryAt - Date.now();
  clearTimeout(retryTimer);
  if (wait > 0) retryTimer = setTimeout(listen, wait);
  else listen();
}

function onError(e: { error: string }): void {
  const kind = recognitionError(e.error);
  if (kind === 'blocked') {
    stopVoice();
    setStatus('micBlocked');
  } else if (kind === 'network') {
    retryAt = Date.now() + NETWORK_RETRY_MS;
    setStatus('network');
  }
}

function startVoice(): void {
  if (!Speech) {
    setStatus('noRecognition');
    return;
  }
  if (spans.length === 0) {
    setStatus('empty');
    return;
  }
  stopFixed();
  if (!rec) {
    rec = new Speech();
    rec.continuous = true;
    rec.interimResults = true;
    rec.onresult = onResult;
    rec.onerror = onError;
    rec.onend = onEnd;
  }
  mode = 'voice';
  retryAt = 0;
  listen();
  setAttr(voiceBtn, 'aria-pressed', 'true');
  setStatus('listening');
}

function stopVoice(): void {
  if (mode !== 'voice') return;
  mode = 'idle';
  clearTimeout(retryTimer);
  try {
    rec?.stop();
  } catch {
    // Not running.
  }
  setAttr(voiceBtn, 'aria-pressed', 'false');
}

function toggleVoice(): void {
  if (mode === 'voice') {
    stopVoice();
    setStatus('paused');
  } else startVoice();
}

function onFrame(t: number): void {
  if (mode !== 'fixed') return;
  const dt = lastFrame === 0 ? 0 : t - lastFrame;
  lastFrame = t;
  offset += (prefs.vel / 1000) * dt;
  place(false);
  const c = cursorAtLine(cursor, spans.length, topOf, offset + lineY());
  if (c !== cursor) {
    cursor = c;
    markTo(c);
  }
  frame = requestAnimationFrame(onFrame);
}

function startFixed(): void {
  stopVoice();
  mode = 'fixed';
  lastFrame = 0;
  setAttr(fixedBtn, 'aria-pressed', 'true');
  setStatus('');
  cancelAnimationFrame(frame);
  frame = requestAnimationFrame(onFrame);
}

function stopFixed(): void {
  if (mode !== 'fixed') return;
  mode = 'idle';
  cancelAnimationFrame(frame);
  setAttr(fixedBtn, 'aria-pressed', 'false');
}

function toggleFixed(): void {
  if (mode === 'fixed') {
    stopFixed();
    setStatus('paused');
  } else startFixed();
}

// ---------------------------------------------------------------------------
// Layout and controls

function applyLayout(): void {
  relayout();
  textBox.style.fontSize = prefs.letra + 'px';
  textBox.style.paddingLeft = textBox.style.paddingRight = prefs.margen + '%';
  setAttr(byId('vpMirror'), 'aria-pressed', String(prefs.espejo));
}

function toggleMirror(): void {
  prefs.espejo = !prefs.espejo;
  savePrefs();
  applyLayout();
  place(false);
}

function openEditor(): void {
  editor.hidden = false;
  area.focus();
}

function applyTexts(): void {
  document.documentElement.lang = lang;
  setText(byId('vpVoiceText'), T.voice);
  setText(fixedBtn, T.fixed);
  setText(byId('vpVelLabel'), T.vel);
  setText(byId('vpLetraLabel'), T.letra);
  setText(byId('vpMargenLabel'), T.margen);
  setText(byId('vpMirror'), T.mirror);
  setText(byId('vpTop'), T.top);
  setText(byId('vpEdit'), T.edit);
  setText(byId('vpClean'), T.clean);
  setText(byId('vpDone'), T.done);
}

function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && target.type !== 'range' && target.type !== 'checkbox' && target.type !== 'button';
}

const KEYS: Record<string, () => void> = {
  ' ': toggleFixed,
  ArrowDown: () => goTo(cursor + 8, true),
  ArrowUp: () => goTo(cursor - 8, true),
  Home: () => goTo(0, true),
  v: toggleVoice,
  m: toggleMirror,
};

document.addEventListener('keydown', (e) => {
  if (typing(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (!Object.hasOwn(KEYS, key)) return;
  // A focused toolbar button would act on the same Space press again.
  e.preventDefault();
  KEYS[key]();
});

voiceBtn.addEventListener('click', toggleVoice);
fixedBtn.addEventListener('click', toggleFixed);
byId('vpMirror')?.addEventListener('click', toggleMirror);
byId('vpTop')?.addEventListener('click', () => goTo(0, true));
byId('vpEdit')?.addEventListener('click', openEditor);
byId('vpClean')?.addEventListener('click', () => {
  clean = !clean;
  setClass(document.body, 'clean', clean);
  goTo(cursor, false);
});
byId('vpDone')?.addEventListener('click', () => {
  editor.hidden = true;
  loadText(area.value);
  remember(area.value);
});
for (const key of Object.keys(SLIDERS) as SliderKey[]) {
  const input = byId<HTMLInputElement>('vp' + key[0].toUpperCase() + key.slice(1));
  if (!input) continue;
  input.value = String(prefs[key]);
  input.addEventListener('input', () => {
    prefs[key] = Number(input.value);
    savePrefs();
    applyLayout();
    goTo(cursor, false);
  });
}
langSel.value = startLanguage(prefs, lang);
if (!LANGUAGES.some((l) => l.tag === langSel.value)) langSel.value = 'es-AR';
langSel.addEventListener('change', () => {
  prefs.idioma = langSel.value as (typeof LANGUAGES)[number]['tag'];
  savePrefs();
  // Stopping ends the session; its end event starts it again in the new language.
  if (mode === 'voice') {
    retryAt = 0;
    try {
      rec?.stop();
    } catch {
      listen();
    }
  }
});
window.addEventListener('resize', () => {
  relayout();
  goTo(cursor, false);
});

try {
  const ch = new BroadcastChannel(CHANNEL);
  ch.onmessage = (m: MessageEvent<unknown>) => {
    if (isObj(m.data) && typeof m.data.texto === 'string') {
      loadText(m.data.texto);
      remember(m.data.texto);
    }
  };
} catch {
  // Without the channel only the address and the editor bring scripts.
}

applyTexts();
applyLayout();
const fromAddress = params.get('texto');
loadText(fromAddress ?? readStorage(TEXT_KEY) ?? '');
if (!Speech) setStatus('noRecognition');

/** What the page shows of itself to the station's technician in the browser's tools. */
(window as unknown as { prompterVoz: unknown }).prompterVoz = {
  get cursor() {
    return cursor;
  },
  get offset() {
    return offset;
  },
  get mode() {
    return mode;
  },
  get words() {
    return spans.length;
  },
};
