// The air snapshot and the tally: computed from the console state and posted only when
// their JSON text changed, failures ignored (the next change posts again).
import type { AirSnapshot, TallyRecord } from '../../lib/live.js';
import { postJson } from '../common/api.js';
import { liveLabel } from './cameras.js';
import { meter } from './loudness.js';
import { mix } from './mix.js';
import { currentItem, isLiveItem, nextPlayable } from './playout.js';
import { daypart, hardHour, pieceRemainSec, untilHourSec } from './shared.js';
import { state } from './state.js';

let lastAir = '';
let lastTally = '';

function oneDecimal(v: number): number | null {
  return Number.isFinite(v) ? Math.round(v * 10) / 10 : null;
}

export function tallyState(): TallyRecord {
  const stream = !!state.liveStream;
  const cur = currentItem();
  return {
    air: stream && mix.liveGain > 0,
    tb: mix.tbOn,
    wait: (isLiveItem(cur) && state.playing && !stream) || (stream && mix.liveGain <= 0),
    label: stream ? liveLabel() : '',
  };
}

export function sendTally(): void {
  const json = JSON.stringify(tallyState());
  if (json === lastTally) return;
  lastTally = json;
  postJson('/api/tally', json);
}

export function airSnapshot(d: Date): AirSnapshot {
  const cur = currentItem();
  const nx = nextPlayable(state.index + 1);
  const stream = !!state.liveStream;
  return {
    playing: state.playing,
    title: cur ? String(cur.title ?? '') : '',
    kind: cur ? String(cur.kind ?? '') : '',
    next: nx >= 0 ? String(state.queue[nx].title ?? '') : '',
    remain: Math.round(pieceRemainSec()),
    hour: untilHourSec(d),
    mode: hardHour() ? 'dura' : 'blanda',
    dump: state.dumpOn,
    mic: mix.micOn,
    tb: mix.tbOn,
    live: stream,
    wait: tallyState().wait,
    label: stream ? liveLabel() : '',
    franja: daypart(d.getHours()),
    who: state.who ?? '',
    lufs: oneDecimal(meter.i),
    tp: oneDecimal(meter.tp),
  };
}

/** Posts the air snapshot for the instant d when it differs from the last one posted. */
export function pushAir(d: Date = new Date()): void {
  const json = JSON.stringify(airSnapshot(d));
  if (json === lastAir) return;
  lastAir = json;
  postJson('/api/air', json);
}
