// The live slot on air: while the current entry is a live slot, the HUD carries its name,
// the talker label says whether its contribution is on air, and the tally follows. Every
// change that can move it (the slot put on air, a contribution taken or ended, its name
// typed, the microphone closed) announces it here.
import { sendTally } from './air.js';
import { bus } from './bus.js';
import { setHudName, setTalker } from './compositor.js';
import { currentItem, isLiveItem, liveLabel } from './queries.js';
import { state } from './state.js';

/** The talker label while continuity fills a live slot nobody has joined. */
export const LIVE_WAITING = 'VIVO · esperando';

/** Repaints nothing itself: it sets the HUD and the talker, sends the tally and announces the slot. */
export function announceLiveSlot(): void {
  const it = currentItem();
  if (!isLiveItem(it) || !it) return;
  const on = !!state.liveStream;
  setHudName(String(it.title ?? ''));
  if (!state.mix.micOn) setTalker(on ? liveLabel() : state.playout.bed ? LIVE_WAITING : 'ESPERA');
  bus.emit('air', { on: 'live-slot' });
  if (!on) bus.emit('note', { line: 'cams', text: 'Escaleta en VIVO: esperando el aporte' });
  sendTally();
}
