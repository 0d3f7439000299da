// The air across a reload the console cannot avoid (a restored backup replaces every record
// under it): what is on air is written to the page's session storage just before, and the
// new page takes it back on air by itself once its records are loaded, so the station
// does not wait for an operator to press Auto. The encoders come back through the boot's
// own resume of the groups the station still runs.
import { resumePlan, type AirResume } from '../../lib/onair/resume.js';
import type { RundownItem } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { bus } from './bus.js';
import { appliedDelay } from './encoder-feed.js';
import { playCurrent, queueRundownId, startContinuity } from './playout.js';
import { activeDeck, currentItem, isLiveItem } from './queries.js';
import { reloadConsole, toggleRec } from './recording.js';
import { state } from './state.js';

const KEY = 'estudioAire';

/** What is on air, as a reload must find it again. */
function airNow(): AirResume {
  const deck = activeDeck();
  const it = currentItem();
  return {
    at: Date.now(),
    rundownId: queueRundownId() ?? '',
    queue: state.queue,
    index: state.index,
    itemId: text(it?.id),
    // The listener last heard the position one safety delay back: the new page starts there.
    pos: deck && !isLiveItem(it) ? Math.max(0, deck.currentTime - appliedDelay()) : 0,
    playing: state.playing,
    paused: !!deck && deck.paused && !state.continuity && !isLiveItem(it),
    autoOn: state.autoOn,
    autoFill: state.autoFill,
    autoHourKey: state.autoHourKey,
    continuity: state.continuity,
    recording: !!state.rec,
  };
}

/** Notes the air, then reloads once the recordings are stored. */
export async function reloadOnAir(): Promise<void> {
  try {
    // A second call while the first stops the recordings (the restore's own reload and its
    // event) would note the air half torn down: the first note stands.
    if (!resumePlan(sessionStorage.getItem(KEY), Date.now(), [])) sessionStorage.setItem(KEY, JSON.stringify(airNow()));
  } catch {
    // No storage: the reload still happens, and the crew takes the air back by hand.
  }
  await reloadConsole();
}

/** After the load sequence: the air a reload left, back on air (true when there was one to take back). */
export function resumeAir(): boolean {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return false;
  }
  const plan = resumePlan(raw, Date.now(), state.rundowns);
  if (!plan) return false;
  state.autoOn = plan.autoOn;
  state.autoFill = plan.autoFill;
  state.autoHourKey = plan.autoHourKey;
  bus.emit('auto');
  if (plan.go === 'continuity') startContinuity();
  else if (plan.go === 'entry') {
    state.queue = (plan.rundown?.items ?? plan.queue) as RundownItem[];
    state.index = plan.index;
    playCurrent(plan.pos);
  } else if (plan.go === 'cued') {
    state.queue = (plan.rundown?.items ?? plan.queue) as RundownItem[];
    state.index = plan.index;
    bus.emit('queue');
  }
  if (plan.recording && !state.rec) toggleRec();
  return true;
}
