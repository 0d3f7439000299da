// The manual's screenshots of the main views at the desktop window's size (1480×920), from
// a station of its own with a rundown on air: run by hand (`npm run manual:shots`) when the
// console's look changes, and the pictures committed with the manual. No test runs it.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { installRoot } from '../server/settings.js';
import { allHours, piece, programme, stationTone } from '../test/support/air.js';
import { launchBrowser } from '../test/support/browser.js';
import { testStation } from '../test/support/station.js';

const W = 1480;
const H = 920;
const VIEWS: Array<[string, string]> = [
  ['aire', 'aire'],
  ['escaleta', 'escaleta'],
  ['biblio', 'biblioteca'],
  ['cams', 'camaras'],
  ['stats', 'stats'],
  ['dest', 'destinos'],
  ['cfg', 'estacion'],
];

async function main(): Promise<void> {
  const out = path.join(installRoot(), 'public', 'manual');
  await mkdir(out, { recursive: true });
  const st = await testStation();
  const browser = await launchBrowser();
  try {
    const titles: Array<[string, number, string]> = [
      ['Titulares de la mañana', 95, 'audio'],
      ['Entrevista con la intendenta', 240, 'audio'],
      ['Separador Radio Sur', 8, 'separador'],
      ['El tiempo en la provincia', 60, 'audio'],
      ['Nota de color: la feria del barrio', 150, 'audio'],
      ['Avance del informativo', 20, 'avance'],
      ['Cama musical suave', 300, 'audio'],
    ];
    const lib = [];
    for (let i = 0; i < titles.length; i++) {
      const [title, sec, kind] = titles[i]!;
      const folder = kind === 'audio' ? 'audio' : kind;
      lib.push(piece('p' + i, await stationTone(st, folder, `pieza-${i}.mp3`, 220 + i * 110, sec), { title, kind, duration: sec, artist: 'Redacción' }));
    }
    await programme(st, {
      library: lib,
      rundowns: [{ id: 'r1', name: 'Informativo de la mañana', items: lib.slice(0, 5) }],
      hours: allHours('r1'),
      config: { mode: 'dura', name: 'Radio Sur', slogan: 'Noticias y podcast', accent: '#e11d48' },
    });
    const context = await browser.newContext({ viewport: { width: W, height: H }, timezoneId: 'UTC', locale: 'es-AR' });
    const page = await context.newPage();
    // A few minutes before the top of an hour, so the hour-end forecast has something to say.
    await page.clock.install({ time: '2026-03-10T09:52:00' });
    await page.goto(`http://127.0.0.1:${st.port}/`);
    await page.waitForFunction(() => (globalThis as { talvora?: unknown }).talvora !== undefined);
    // The load sequence's end (the records read), before anything is pressed.
    await page.evaluate(() => (globalThis as unknown as { talvora: { ready: Promise<boolean> } }).talvora.ready);
    // The hour's rundown from its top, as the clock's cut takes it.
    await page.click('#btnJump');
    await page.waitForTimeout(3000);
    for (const [view, name] of VIEWS) {
      await page.click(`#rail [data-view="${view}"]`);
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(out, `${name}.jpg`), type: 'jpeg', quality: 78 });
      console.log(`public/manual/${name}.jpg`);
    }
  } finally {
    await browser.close();
    await st.close();
  }
}

await main();
