// Shared pieces of the benchmarks that put the console's programme on air.
import type { Page } from 'playwright-core';

/**
 * Every layer of the programme shown (no chroma): the station's "programa.webm" looping as
 * the programme video, the browser's fake camera in the picture-in-picture, a lower third,
 * the ticker and three lines of captions.
 */
export async function showEveryLayer(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const d = (globalThis as any).document;
    const pgm = d.getElementById('pgm');
    pgm.src = '/media/video/programa.webm';
    pgm.loop = true;
    await pgm.play();
    const cam = await (globalThis as any).navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
    d.getElementById('pipVid').srcObject = cam;
    await d.getElementById('pipVid').play();
    // The PIP box on, as its button leaves it with a contributor in it.
    (globalThis as any).talvora.state.pipOn = true;
    d.getElementById('pipBox').hidden = false;
    d.getElementById('cgNameIn').value = 'Ana Paz';
    d.getElementById('cgRoleIn').value = 'Ministra de Salud';
    d.querySelector('[data-act="cg"]').click();
    d.querySelector('[data-act="ticker"]').click();
    d.getElementById('scriptBox').value = 'La sesión del concejo aprobó esta mañana el presupuesto para el nuevo hospital del sur, con obras que empezarán en marzo y un plazo de dos años, según informó la presidenta del cuerpo a la salida del recinto.';
    d.querySelector('[data-act="cc"]').click();
  });
}

/** Presses each Destinos button in turn, waiting for the message line to match its pattern. */
export async function pressDest(page: Page, steps: Array<[act: string, message: string]>): Promise<void> {
  await page.click('#rail [data-view="dest"]');
  for (const [act, re] of steps) {
    await page.click(`[data-act="${act}"]`);
    await page.waitForFunction((r) => new RegExp(r).test((globalThis as any).document.getElementById('destMsg').textContent), re, { timeout: 30_000 });
  }
}
