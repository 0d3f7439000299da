// Real-time windows around the hard events, in Chromium with the real station, its MP3
// encoder and icecast2: the console's clock set 60 s before a hard hour and 30 s before a
// spot slot. The cut and the spot's start are measured on the decoded mount, after
// subtracting the chain's own delay (a marker started by hand in the same decode), as
// ratios to 250 ms and to 1 s. Median of 3 runs. Goal: under 1 each.
import { runWindows } from '../test/support/air-windows.js';
import { launchBrowser } from '../test/support/browser.js';
import { startIcecast } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { median } from './support.js';
import { goal, missed } from './support/goal.js';

const RUNS = 3;
const cuts: number[] = [];
const spots: number[] = [];
const browser = await launchBrowser();
try {
  for (let run = 1; run <= RUNS; run++) {
    const [st, ice] = await Promise.all([testStation(), startIcecast()]);
    try {
      const f = await runWindows(browser, st, ice);
      cuts.push(Math.abs(f.cutMs));
      spots.push(Math.abs(f.spotMs));
      console.log(`ventana ${run}: corte ${f.cutMs.toFixed(0)} ms, spot ${f.spotMs.toFixed(0)} ms (retardo de la cadena ${f.delayCutMs.toFixed(0)} / ${f.delaySpotMs.toFixed(0)} ms)`);
    } finally {
      await st.close();
      await ice.stop();
    }
  }
} finally {
  await browser.close();
}
goal(`corte de hora dura: |${median(cuts).toFixed(0)} ms| / 250 ms`, median(cuts) / 250, '<', 1);
goal(`inicio del spot: |${median(spots).toFixed(0)} ms| / 1000 ms`, median(spots) / 1000, '<', 1);

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
