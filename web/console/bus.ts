// The console's bus: engines announce what changed, views subscribe in their wiring and
// repaint. One payload type per announcement, so a misspelt name or field fails the type
// check. Listeners run at once, in the order they subscribed, inside the announcing
// call: a view has painted before the engine's next line runs, as when it painted itself.
import type { RundownItem } from '../../lib/records.js';

/** What the air did, for the now-playing panel and its badges. */
export type AirNews =
  /** An entry was put on air (its deck may still be starting). */
  | { on: 'entry'; item: RundownItem }
  /** The entry's player really started, or play went on after a pause. */
  | { on: 'playing' }
  | { on: 'paused'; live: boolean }
  | { on: 'continuity' }
  | { on: 'breaking' }
  | { on: 'resumed' }
  | { on: 'closed' }
  /** The live slot on air: waiting for its contribution, or with it. */
  | { on: 'live-slot' };

/** The message lines of the views, by what they report on. */
export type NoteLine = 'cams' | 'dest' | 'larix' | 'library';

export interface ConsoleEvents {
  air: AirNews;
  /** The gain the entry on air got, or why it has none ("" for an entry without a player). */
  level: { line: string; db: number | null };
  /** Auto on or off, or the queue became (or stopped being) an AutoDJ pick. */
  auto: undefined;
  /** The on-air position moved in the queue, or the queue was replaced. */
  queue: undefined;
  /** The continuity slate over the preview. */
  slate: { on: boolean };
  /** Microphone, talkback, live gain or duck changed. */
  mix: { what: 'mic' | 'tb' | 'live' | 'duck' | 'micGain' };
  /** Once per display frame while the graph runs: the programme's momentary loudness (LUFS; −∞ in silence). */
  pgmLevel: number;
  /** Once per frame while the duck watcher reads the microphone: its peak (dBFS; −∞ once it is closed). */
  micLevel: number;
  /** The meter's readouts and who speaks, at most ten times a second. */
  meter: undefined;
  /** A new library listing (`search`: a keystroke filtered the listing the console holds). */
  library: { search: boolean };
  /** The rundowns or the hour schedule changed in the working copy. */
  rundowns: undefined;
  /** An alert to show on the badge; `stored` when it also went to the station's alert log. */
  alerts: { kind: string; text: string; stored: boolean };
  /** A message for one view's message line. */
  note: { line: NoteLine; text: string };
  /** The lower third was shown, hidden or refilled. */
  cg: undefined;
  ticker: undefined;
  caption: undefined;
  /** The preview HUD's location or piece name. */
  hud: undefined;
  /** The talker label was set (the who-speaks reading overwrites it on the badge later). */
  talker: undefined;
  /** The destination badges. */
  feed: undefined;
  /** The station's status of every destination changed. */
  destinations: undefined;
  /** DUMP on or off, and each programme frame of its countdown. */
  dump: undefined;
  /** Cameras found or named (`list`), the mosaic's cells changed (`mosaic`), or PIP or the key. */
  cams: { list?: boolean; mosaic?: boolean };
  /** A contributor's offer brought their own name and place. */
  offerNames: { name: string; place: string };
  /** A contribution went on air or ended. */
  contribution: { on: boolean };
  /** A new reading of the live contributor's round trip (`state.contrib.rttMs`). */
  rtt: undefined;
  emergency: undefined;
  /** A cart started or stopped sounding. */
  cart: { id: string; firing: boolean };
  /** The programme or correspondent recording started or stopped; `stored` once one reached the station. */
  recording: { stored: boolean };
  /** Prompter roll, speed or size, or back to the top (`reset`). */
  prompter: { reset?: boolean };
  /** The prompter's text changed; `box` is a text put into the script box (a note, a wire). */
  script: { box?: string };
  /** The spot schedule as the console holds it. */
  traffic: undefined;
  /** The config as the console holds it changed. */
  config: undefined;
  /** The station's LAN links were read again. */
  lan: undefined;
  /** The Larix relay's status was read or announced. */
  larix: undefined;
  /** The hidden page's ticks fell behind (or caught up). */
  slow: { on: boolean };
}

export type BusEvent = keyof ConsoleEvents;
/** The announcements that carry no payload. */
export type QuietEvent = { [E in BusEvent]: ConsoleEvents[E] extends undefined ? E : never }[BusEvent];
export type Listener<E extends BusEvent> = (payload: ConsoleEvents[E]) => void;

/** The bus of one console: `on` returns the unsubscription, `clear` drops every listener. */
export class Bus {
  private readonly listeners = new Map<BusEvent, Array<Listener<never>>>();

  on<E extends BusEvent>(event: E, fn: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn as Listener<never>);
    this.listeners.set(event, list);
    return () => {
      const now = this.listeners.get(event);
      const i = now ? now.indexOf(fn as Listener<never>) : -1;
      if (now && i >= 0) now.splice(i, 1);
    };
  }

  /**
   * Announces a change. A listener that throws is logged and the others still run, so a
   * broken view never stops the engine that announced. (Two signatures rather than a rest
   * parameter: the per-frame announcements allocate nothing.)
   */
  emit<E extends QuietEvent>(event: E): void;
  emit<E extends Exclude<BusEvent, QuietEvent>>(event: E, payload: ConsoleEvents[E]): void;
  emit(event: BusEvent, payload?: unknown): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const fn of list.length === 1 ? list : [...list]) {
      try {
        (fn as (p: unknown) => void)(payload);
      } catch (err) {
        console.error('Talvora: la vista de «' + event + '» falló:', err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The bus of this page. */
export const bus = new Bus();
