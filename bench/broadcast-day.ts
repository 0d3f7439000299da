// A simulated broadcast day: 24 virtual hours of the console's own playout and traffic
// decisions over a station's schedule (test/day/broadcast-day.ts). Goals: every hard hour
// cut and every spot slot fired; as-run, spot counts and SCTE-35 cues matching what aired;
// the run time / one hour of audio playback < 0.01; and, last, the longest gap in the air,
// counting every gap whatever caused it, / (the live slot's wait + 1 s) < 1: a live slot
// nobody joins is silent only for that wait, then continuity fills it. A second day of hard hours whose
// rundowns are 30–120 s off, with the hour-end forecast's first proposal accepted ten
// minutes before each top: every hour within ±1 s of its top and no piece faded before
// its end (a bed may be).
import { dayStart, offHourDay, runDay, stationDay } from '../test/day/broadcast-day.js';
import { all, goal, holds, missed } from './support/goal.js';

const HOUR_MS = 3_600_000;
const hhmm = (ms: number): string => new Date(ms).toTimeString().slice(0, 8);

const plan = stationDay(dayStart());
const t0 = performance.now();
const r = runDay(plan);
const runMs = performance.now() - t0;

console.log(`continuidad más larga: ${(r.longestContinuitySec / 60).toFixed(1)} min`);
all('horas duras cortadas', r.hardHoursCut, r.hardHours);
all('tandas de spots disparadas', r.slotsFired, r.slots);
holds(`as-run = aire (${r.pieces} piezas)`, r.asRunMatches);
holds('conteos de spots = emisiones', r.countsMatch);
holds(`marcas SCTE-35 = spots (${r.spotsAired} spots)`, r.cuesMatch);
goal(`tiempo de la simulación (${runMs.toFixed(0)} ms) / una hora de audio`, runMs / HOUR_MS, '<', 0.01, 6);

const fixed = runDay(offHourDay(dayStart()));
for (const l of fixed.landings) console.log(`  ${hhmm(l.top)} ${l.sec >= 0 ? '+' : ''}${l.sec.toFixed(2)} s, termina «${l.what}»${l.fix ? ` (${l.fix})` : ''}`);
all('horas duras que terminan a ±1 s de la hora, con el ajuste propuesto', fixed.landings.filter((l) => Math.abs(l.sec) <= 1).length, fixed.hardHours);
holds(`ninguna pieza cortada por la hora (${fixed.faded.map((s) => s.what).join(', ') || 'ninguna'})`, fixed.faded.length === 0);
goal('mayor desvío del final de la hora / 1 s', fixed.landings.reduce((m, l) => Math.max(m, Math.abs(l.sec)), 0), '≤', 1);
console.log(`picos de AutoDJ cortados por la hora en menos de 1 s (la hora terminó un instante antes): ${fixed.fragments.length}`);
holds(`sin huecos de más de 1 s en el día ajustado (${fixed.gaps.length})`, fixed.gaps.length === 0);
console.log(`huecos de más de 1 s: ${r.gaps.length}`);
for (const g of r.gaps) console.log(`  ${hhmm(g.at)} ${g.sec.toFixed(1)} s, después de «${g.after}»`);
goal(`hueco más largo (${r.longestGapSec.toFixed(2)} s) / (espera del vivo ${plan.liveWaitSec} s + 1 s)`, r.longestGapSec / (plan.liveWaitSec + 1), '<', 1);

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
