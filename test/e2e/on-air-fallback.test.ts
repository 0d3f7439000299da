// When the console itself stops feeding the air (its page gone): the README's recipe — an
// Icecast fallback mount carrying a looped continuity file — keeps the listener hearing
// continuity instead of silence, the station says "La consola dejó de alimentar el aire"
// within its watchdog's period, and a console opened again takes the listener back.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { decodePcm, mainHz } from '../support/air-decode.js';
import { allHours, piece, programme, stationTone, waitFor } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { MountListener } from '../support/mount-listener.js';
import { startIcecast, type Icecast } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

const SOURCE_TIMEOUT = 3;

/** The frequency a fresh listener of the mount hears now (its burst is the last seconds aired). */
async function heard(ice: Icecast): Promise<number> {
  return mainHz(await decodePcm(`${ice.base}/noticias`, 2));
}

describe('the console stops feeding: the fallback mount', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let p: OpenPage | undefined;
  let loop: ChildProcess;
  let ear: MountListener;

  before(async () => {
    [browser, st, ice] = await Promise.all([
      launchBrowser(),
      testStation({ encoders: { watchdogMs: 1000 } }),
      startIcecast({ fallbacks: { '/noticias': '/continuidad' }, sourceTimeout: SOURCE_TIMEOUT }),
    ]);
    const [prog, cont] = await Promise.all([stationTone(st, 'audio', 'programa.mp3', 440, 240), stationTone(st, 'audio', 'continuidad.mp3', 300, 20)]);
    // The recipe's loop: the continuity file, for ever, in real time, on its own mount.
    loop = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', `${st.home}/${cont}`, '-c:a', 'libmp3lame', '-b:a', '128k', '-content_type', 'audio/mpeg', '-f', 'mp3', `icecast://source:${ice.sourcePassword}@${ice.host}/continuidad`], { stdio: 'ignore' });
    await ice.waitMount('/continuidad', 20_000);
    await programme(st, {
      library: [piece('programa', prog, { duration: 240 })],
      rundowns: [{ id: 'b', name: 'B', items: [piece('programa', prog, { duration: 240 })] }],
      hours: allHours('b'),
      config: { delaySec: 0, mode: 'blanda', audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword } },
    });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await p.page.click('#rail [data-view="dest"]');
    await p.page.click('[data-act="audioOn"]');
    await p.page.click('#btnPlay');
    await ice.waitMount('/noticias', 30_000);
    ear = new MountListener(`${ice.base}/noticias`).start();
    await waitFor(async () => Math.abs((await heard(ice)) - 440) < 20, 30_000, 'el programa en la montura');
  });
  after(async () => {
    await ear?.stop();
    loop?.kill('SIGKILL');
    await p?.close();
    await browser?.close();
    await st?.close();
    await ice?.stop();
  });

  test('listeners hear continuity while no console feeds the air, the crew is told, a new console takes them back', { timeout: 150_000 }, async () => {
    const ev = await st.events();
    const stopped = Date.now();
    await p!.close();
    p = undefined;
    const told = await ev.next((e) => e.type === 'alert' && e.text === 'La consola dejó de alimentar el aire', 15_000);
    assert.ok(told);
    assert.ok(Date.now() - stopped < 4000 + 2 * 1000 + 2000, `told ${Date.now() - stopped} ms after the feed stopped`);
    await waitFor(async () => Math.abs((await heard(ice)) - 300) < 20, 30_000, 'la continuidad en la montura principal');
    assert.ok(ear.connects === 1, 'the listener stayed on the mount, moved to the fallback');

    // A console opened again feeds the air: the listeners go back to the programme.
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await p.page.click('#btnPlay');
    await waitFor(async () => Math.abs((await heard(ice)) - 440) < 20, 40_000, 'el programa de vuelta');
    ev.close();
  });
});
