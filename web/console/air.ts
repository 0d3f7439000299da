// The air snapshot and the tally: computed from the console state and posted only when
// their JSON text changed, as status posts (the next change posts again).
import { untilHourSec } from '../../lib/clock/time.js';
import type { AirSnapshot, TallyRecord } from '../../lib/live.js';
import { postJson } from '../common/api.js';
import { currentItem, daypart, hardHour, isLiveItem, liveLabel, nextEntry, pieceRemainSec } from './queries.js';
import { state } from './state.js';

function oneDecimal(v: number): number | null {
  return Number.isFinite(v) ? Math.round(v * 10) / 10 : null;
}

export function tallyState(): TallyRecord {
  const stream = !!state.liveStream;
  const cur = currentItem();
  const gain = state.mix.liveGain;
  return {
    air: stream && gain > 0,
    tb: state.mix.tbOn,
    wait: (isLiveItem(cur) && state.playing && !stream) || (stream && gain <= 0),
    label: stream ? liveLabel() : '',
  };
}

/** Posts the tally when it differs from the last one posted; called on every change that can move it. */
export function sendTally(): void {
  const json = JSON.stringify(tallyState());
  if (json === state.posted.tally) return;
  state.posted.tally = json;
  postJson('/api/tally', json);
}

export function airSnapshot(d: Date): AirSnapshot {
  const cur = currentItem();
  const nx = nextEntry();
  const stream = !!state.liveStream;
  return {
    playing: state.playing,
    title: cur ? String(cur.title ?? '') : '',
    kind: cur ? String(cur.kind ?? '') : '',
    next: nx ? String(nx.title ?? '') : '',
    remain: Math.round(pieceRemainSec()),
    hour: untilHourSec(d),
    mode: hardHour() ? 'dura' : 'blanda',
    dump: state.dumpOn,
    mic: state.mix.micOn,
    tb: state.mix.tbOn,
    live: stream,
    wait: tallyState().wait,
    label: stream ? liveLabel() : '',
    franja: daypart(d.getHours()),
    who: state.who ?? '',
    lufs: oneDecimal(state.meter.i),
    tp: oneDecimal(state.meter.tp),
    ...(state.refused ? { refused: state.refused } : {}),
  };
}

/** Posts the air snapshot for the instant d when it differs from the last one posted. */
export function pushAir(d: Date = new Date()): void {
  const json = JSON.stringify(airSnapshot(d));
  if (json === state.posted.air) return;
  state.posted.air = json;
  postJson('/api/air', json);
}
