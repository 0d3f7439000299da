// A simulated broadcast day: 24 virtual hours of the console's own playout and traffic
// decisions over a station's schedule (test/day/broadcast-day.ts). Prints the longest air
// gap / 1 s (goal < 1), hard hours cut and spot slots fired (goal: all), whether as-run,
// spot counts and SCTE-35 cues match what aired (goal: all), and the run time / one hour
// of audio playback (goal < 0.01).
import { dayStart, runDay, stationDay } from '../test/day/broadcast-day.js';

const HOUR_MS = 3_600_000;
const hhmm = (ms: number): string => new Date(ms).toTimeString().slice(0, 8);

const t0 = performance.now();
const r = runDay(stationDay(dayStart()));
const runMs = performance.now() - t0;

console.log(`huecos de más de 1 s: ${r.gaps.length}`);
for (const g of r.gaps) console.log(`  ${hhmm(g.at)} ${g.sec.toFixed(1)} s, después de «${g.after}»`);
const waiting = r.gaps.filter((g) => g.after === 'Noticias 17:00');
const rest = r.gaps.filter((g) => !waiting.includes(g)).reduce((m, g) => Math.max(m, g.sec), 0);
console.log(`hueco más largo / 1 s = ${r.longestGapSec.toFixed(3)} (objetivo < 1); sin contar el vivo que espera un aporte que no llega: ${rest.toFixed(3)}`);
console.log(`continuidad más larga: ${(r.longestContinuitySec / 60).toFixed(1)} min`);
console.log(`horas duras cortadas: ${r.hardHoursCut}/${r.hardHours} (objetivo: todas)`);
console.log(`tandas de spots disparadas: ${r.slotsFired}/${r.slots} (objetivo: todas)`);
console.log(`as-run = aire: ${r.asRunMatches ? 'sí' : 'no'} (${r.pieces} piezas); conteos = emisiones: ${r.countsMatch ? 'sí' : 'no'}; marcas SCTE-35 = spots: ${r.cuesMatch ? 'sí' : 'no'} (${r.spotsAired} spots)`);
console.log(`tiempo de la simulación / una hora de audio = ${(runMs / HOUR_MS).toFixed(6)} (${runMs.toFixed(0)} ms; objetivo < 0.01)`);
