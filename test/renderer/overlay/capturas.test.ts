// Screenshots of the island's views, light and dark, for review (capturas/ is not committed).
// The listening pill draws the level of a real fake microphone speaking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveStatic, type StaticServer } from '../../support/chromium.js';
import { tempDir } from '../../support/temp.js';
import { abrirIsla, archivosDeAudio, de, lanzar, type Isla } from './isla-pagina.js';

/**
 * Resolved against the working directory, so the images land in the project only when the tests
 * run from its root.
 */
const CARPETA = resolve('capturas/overlay');

/**
 * Mixes two heading levels, bold, inline code, italics, a bulleted list and a numbered one, so a
 * single panel shot shows all of those styles.
 */
const RESPUESTA = [
  '## Resumen de la reunión',
  'Se acordó **lanzar la versión 2.4** el jueves, después de la última revisión de QA.',
  '',
  '- Marta prepara las notas de la versión',
  '- Diego revisa el flujo de `login` en Windows',
  '- Falta confirmar la fecha con _soporte_',
  '',
  '### Próximos pasos',
  '1. Cerrar los tickets abiertos',
  '2. Avisar a los clientes del cambio',
  '3. Publicar el anuncio en el blog',
].join('\n');

const TRADUCCION = {
  source: 'Español',
  target: 'en',
  targets: [
    { code: 'en', name: 'Inglés', short: 'EN' },
    { code: 'pt', name: 'Portugués', short: 'PT' },
    { code: 'fr', name: 'Francés', short: 'FR' },
    { code: 'de', name: 'Alemán', short: 'DE' },
  ],
};

let server: StaticServer;
let browser: Browser;

// The voice file has to exist before the browser starts, because its path goes into a launch flag.
// Server and browser don't depend on each other, so they start together.
beforeAll(async () => {
  mkdirSync(CARPETA, { recursive: true });
  const { voz } = archivosDeAudio(tempDir());
  [server, browser] = await Promise.all([serveStatic(), lanzar(voz)]);
});

// Both stay undefined when the setup fails, and the optional calls keep that first error from
// being buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Playwright counts this wait in real time, not on the page clock, so it also elapses in the later
 * steps, where that clock is paused.
 */
const esperarAnimacion = (isla: Isla) => isla.page.waitForTimeout(520);

/**
 * View and scheme form the name, as in overlay-listening-dark.png, so the two runs don't overwrite
 * each other but a repeated run replaces its own images.
 */
async function captura(isla: Isla, nombre: string, esquema: string): Promise<void> {
  await isla.page.screenshot({ path: resolve(CARPETA, `overlay-${nombre}-${esquema}.png`) });
}

describe('island screenshots', () => {
  it.each(['light', 'dark'] as const)('captures every view in the %s scheme', async (esquema) => {
    const isla = await abrirIsla(browser, server.url, {
      reloj: true,
      context: { colorScheme: esquema, permissions: ['microphone'], viewport: { width: 560, height: 340 } },
    });
    // A desktop behind the transparent window, so the floating views can be judged.
    // Set through the style object: the page's policy admits no inline style sheets.
    await isla.page.evaluate((fondo) => { document.documentElement.style.background = fondo; }, esquema === 'light'
      ? 'linear-gradient(135deg, #d9dde4, #eef0ea 60%, #e4ddd2)'
      : 'linear-gradient(135deg, #23262d, #1a1c20 60%, #2a2520)');
    await isla.emitir('locale', { language: 'es-UY', messages: {} });
    // abrirIsla leaves the clock paused. Page timers and animation frames must run again for the
    // level to move while the microphone plays.
    await isla.page.clock.resume();

    await isla.emitir('rec:start', { sid: 7, deviceId: '', streaming: true });
    // Holds the pill back until the page reports that recording began; otherwise the shot could
    // show a listening view with no sound behind it.
    await isla.esperar((e) => e.some(de('rec:started')));
    await isla.emitir('pill', { seq: 1, view: 'listening', sid: 7, label: 'Transcribir', translation: null });
    await isla.page.waitForTimeout(1600);
    await captura(isla, 'listening', esquema);

    await isla.emitir('pill', { seq: 2, view: 'listening', sid: 7, label: 'Traducir → EN', translation: TRADUCCION });
    await esperarAnimacion(isla);
    await captura(isla, 'listening-translate', esquema);
    // Sent straight to the element, with no pointer movement or press before it, so the menu opens
    // from the release alone.
    await isla.page.dispatchEvent('#route-target', 'pointerup', { button: 0 });
    await esperarAnimacion(isla);
    await captura(isla, 'target-menu', esquema);
    await isla.emitir('rec:cancel', { sid: 7 });

    // Freezes page timers so that none of them can change a view between its message and its shot.
    // The extra second matters: the page clock was first paused one second ahead of real time and
    // then resumed, and pauseAt can't go backwards.
    await isla.page.clock.pauseAt(Date.now() + 1000);
    await isla.emitir('pill', { seq: 3, view: 'processing', label: 'Procesando' });
    await esperarAnimacion(isla);
    await captura(isla, 'processing', esquema);

    await isla.emitir('pill', { seq: 4, view: 'done' });
    await esperarAnimacion(isla);
    await captura(isla, 'done', esquema);

    await isla.emitir('pill', {
      seq: 5, view: 'message', kind: 'error', action: 'login', actionLabel: 'Iniciar sesión',
      text: 'Tu sesión venció. Iniciá sesión de nuevo para seguir dictando con Vadumi.',
    });
    await esperarAnimacion(isla);
    await captura(isla, 'message', esquema);

    await isla.emitir('pill', { seq: 6, view: 'message', kind: 'warn', text: 'No se escuchó nada. Revisá el micrófono.' });
    await esperarAnimacion(isla);
    await captura(isla, 'message-warn', esquema);

    // Clears the pill so that the card is shot alone. Its seq continues the pill's count, from 7
    // to 8.
    await isla.emitir('pill', { seq: 7, view: 'hidden' });
    await isla.emitir('card', {
      seq: 8, kind: 'improved', title: 'Traducción mejorada', actions: ['copy', 'replace'], timeout: 60000,
      text: 'I\'ll send you the updated report before Friday\'s meeting, so we can go over the numbers together.',
      sub: 'Dice: Te mando el informe actualizado antes de la reunión del viernes, así repasamos los números juntos.',
    });
    await esperarAnimacion(isla);
    await captura(isla, 'card', esquema);

    // The answer is longer than the earlier texts, so the window grows from 340 to 560 pixels high
    // before the panel is drawn.
    await isla.page.setViewportSize({ width: 560, height: 560 });
    await isla.emitir('card', { seq: 9, kind: 'answer', panel: true, title: 'Respuesta', text: RESPUESTA, actions: ['copy', 'insert'], timeout: 0 });
    await esperarAnimacion(isla);
    await captura(isla, 'answer-panel', esquema);

    // Read before closing, because policy violations are kept inside the page: once it is gone,
    // fallas gets an empty list for them and would report only console and page errors.
    expect(await isla.fallas()).toEqual([]);
    await isla.cerrar();
  });
});
