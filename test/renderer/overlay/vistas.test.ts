// The pill and card views of the built island in real Chromium, driven by a scripted bridge
// and the page clock: time-outs with pause and resume, the clock, the target menu, buttons
// that act on release, clickable regions, paint and idle reports, and texts set as text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../../support/chromium.js';
import { tempDir } from '../../support/temp.js';
import { abrirIsla, archivosDeAudio, cerrarSinFallas, de, lanzar, type Isla } from './isla-pagina.js';

/**
 * The server and the browser serve the whole file; the island page belongs to one test and is
 * closed after it.
 */
let server: StaticServer;
let browser: Browser;
let isla: Isla | undefined;

beforeAll(async () => {
  const { voz } = archivosDeAudio(tempDir());
  [server, browser] = await Promise.all([serveStatic(), lanzar(voz)]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, in which these variables were not assigned.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  const abierta = isla;
  // Cleared before closing, so that if closing fails the next cleanup does not take up the same
  // page again.
  isla = undefined;
  await cerrarSinFallas(abierta);
});

// Without transitions the elements stand where they end up, so pointer positions and the
// measured regions do not depend on how far an animation has run in real time.
async function abrir(permisos: string[] = []): Promise<Isla> {
  // Remembers the page in the shared variable so that afterEach closes it even when the test fails
  // halfway.
  isla = await abrirIsla(browser, server.url, { reloj: true, context: { permissions: permisos, reducedMotion: 'reduce' } });
  return isla;
}

/**
 * Looks at the class rather than at visibility, so it answers as soon as the view is told to hide,
 * whatever a transition may still be drawing.
 */
const oculta = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.classList.contains('hidden'), id);
const texto = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)!.textContent, selector);

async function centro(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  // An element that is not laid out has no box; naming the selector here is clearer than failing
  // on null later.
  if (!box) throw new Error(`${selector} is not displayed`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses and releases the primary button over an element, as a user does. */
async function pulsar(page: Page, selector: string): Promise<void> {
  const { x, y } = await centro(page, selector);
  // Mouse presses land at the current position, so the move comes first. It also leaves the
  // pointer over the element, which can pause a time-out.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** Only the release, as a window on a display of another scale receives it. */
const soltar = (page: Page, selector: string, button = 0) =>
  page.dispatchEvent(selector, 'pointerup', { button, bubbles: true });

describe('pill time-outs', () => {
  // An error waits 10000 ms with or without an action. For a warning the action decides: 8000 ms
  // with one, 5000 ms without.
  it.each([
    ['an error with an action, after 10000 ms', { kind: 'error', action: 'login', actionLabel: 'Iniciar sesión' }, 10000],
    ['a warning with an action, after 8000 ms', { kind: 'warn', action: 'update', actionLabel: 'Actualizar' }, 8000],
    ['a message with neither, after 5000 ms', { kind: 'warn' }, 5000],
    ['an error without an action, after 10000 ms', { kind: 'error' }, 10000],
  ])('closes %s', async (_, extra, ms) => {
    const { page, emitir } = await abrir();
    await emitir('pill', { seq: 1, view: 'message', text: 'Algo pasó.', ...extra });
    // Stopping one millisecond short and then adding the last one pins the exact limit from both
    // sides.
    await page.clock.runFor(ms - 1);
    expect(await oculta(page, 'pill')).toBe(false);
    await page.clock.runFor(1);
    expect(await oculta(page, 'pill')).toBe(true);
  });

  it('pauses under the pointer and resumes for at least 1500 ms after it leaves', async () => {
    const { page, emitir } = await abrir();
    await emitir('pill', { seq: 1, view: 'message', kind: 'warn', text: 'No se escuchó nada.' });
    await page.clock.runFor(4700);
    const { x, y } = await centro(page, '#msg-text');
    await page.mouse.move(x, y);
    // Far longer than the 5000 ms time-out, so the pill survives only if the countdown is really
    // stopped.
    await page.clock.runFor(20000);
    expect(await oculta(page, 'pill')).toBe(false);
    await page.mouse.move(x, 10); // leaves with 300 ms left
    // The 300 ms still left are raised to the minimum of 1500, so the pill has to last 1499 ms and
    // close on the next one.
    await page.clock.runFor(1499);
    expect(await oculta(page, 'pill')).toBe(false);
    await page.clock.runFor(1);
    expect(await oculta(page, 'pill')).toBe(true);
  });

  it('closes a done pill after 700 ms, unless a newer pill comes first', async () => {
    const { page, emitir } = await abrir();
    await emitir('pill', { seq: 1, view: 'done' });
    await page.clock.runFor(699);
    expect(await oculta(page, 'pill')).toBe(false);
    await page.clock.runFor(1);
    expect(await oculta(page, 'pill')).toBe(true);

    await emitir('pill', { seq: 2, view: 'done' });
    await page.clock.runFor(300);
    await emitir('pill', { seq: 3, view: 'processing', label: 'Procesando' });
    // The first pill's 700 ms run out during this wait; if its timer were still alive, it would
    // hide the newer pill.
    await page.clock.runFor(5000);
    expect(await oculta(page, 'pill')).toBe(false);
    // The full class list is compared, so a class left over from the done view would fail the test
    // too.
    expect(await page.getAttribute('#pill', 'class')).toBe('pill processing');
  });
});

describe('pill width', () => {
  const LARGO = 'Tu sesión venció. Iniciá sesión de nuevo para seguir dictando con Vadumi; el aviso ocupa varias líneas a propósito.';
  type Medida = 'width' | 'height';

  // With transitions on: the size the pill had, the size at the very start of the change, and where it settles.
  async function cambio(page: Page, registro: unknown, medida: Medida): Promise<{ antes: number; inicio: number; fin: number }> {
    // Everything happens in one evaluate call so that the size can be read right after the event,
    // before the browser draws another frame.
    return page.evaluate(async ([r, m]) => {
      const pill = document.getElementById('pill')!;
      // finished rejects when a transition is cancelled, hence allSettled. Other kinds of
      // animation are left out because an endless one would not finish.
      const transiciones = () => Promise.allSettled(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished));
      // Waits for earlier changes to settle, so that the size taken as "before" is final.
      await transiciones();
      const antes = pill.getBoundingClientRect()[m];
      (window as any).__emitir('pill', r);
      // Reading the box forces layout at once. A pill that jumped to its new size would show it
      // here, while one that animates still has the old size.
      const inicio = pill.getBoundingClientRect()[m];
      await transiciones();
      return { antes, inicio, fin: pill.getBoundingClientRect()[m] };
    }, [registro, medida] as const);
  }

  it.each([
    ['the first pill grows out of the circle', [], { seq: 1, view: 'listening', sid: 1, label: 'Transcribir' }, 'width', (fin: number) => fin > 150],
    ['a message of several lines closes from its own height', [{ seq: 1, view: 'message', kind: 'error', text: LARGO }], { seq: 2, view: 'hidden' }, 'height', (fin: number) => fin === 44],
  ] as [string, unknown[], unknown, Medida, (fin: number) => boolean][])('%s', async (_, previos, registro, medida, llega) => {
    // Opened directly rather than through abrir, which asks for reduced motion and a controlled
    // clock; here the transitions have to run.
    isla = await abrirIsla(browser, server.url);
    for (const r of previos) await isla.emitir('pill', r);
    const { antes, inicio, fin } = await cambio(isla.page, registro, medida);
    expect(inicio).toBeCloseTo(antes, 1);
    // Makes the previous check meaningful: if the size did not change at all, starting from the
    // old size would prove nothing.
    expect(fin).not.toBeCloseTo(antes, 0);
    expect(llega(fin)).toBe(true);
  });
});

describe('card time-outs', () => {
  it('closes after 9000 ms by default; under the pointer it waits, and pointer-out resumes it for 1500 ms', async () => {
    const { page, emitir } = await abrir();
    await emitir('card', { seq: 1, title: 'Respuesta', text: 'Hola', actions: ['copy'] });
    await page.clock.runFor(8999);
    expect(await oculta(page, 'card')).toBe(false);
    await page.clock.runFor(1);
    expect(await oculta(page, 'card')).toBe(true);

    await emitir('card', { seq: 2, title: 'Respuesta', text: 'Otra', actions: ['copy'], timeout: 4000 });
    // Only 100 of the 4000 ms remain when the pointer arrives, so the 1500 ms measured afterwards
    // come from the minimum, not from the rest.
    await page.clock.runFor(3900);
    const { x, y } = await centro(page, '#card-text');
    await page.mouse.move(x, y);
    await page.clock.runFor(30000);
    expect(await oculta(page, 'card')).toBe(false);
    // The mouse is still over the card here. The countdown resumes because of this bridge event,
    // without any pointer movement in the page.
    await emitir('pointer-out');
    await page.clock.runFor(1499);
    expect(await oculta(page, 'card')).toBe(false);
    await page.clock.runFor(1);
    expect(await oculta(page, 'card')).toBe(true);
  });

  it('keeps a card with timeout 0 until a button closes it, without a time-out bar', async () => {
    const { page, emitir } = await abrir();
    await emitir('card', { seq: 1, panel: true, title: 'Respuesta', text: 'Listo.', actions: ['copy', 'insert'], timeout: 0 });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#card .barra')!).visibility)).toBe('hidden');
    const { x, y } = await centro(page, '#card-text');
    await page.mouse.move(x, y);
    await page.clock.runFor(60000);
    // Leaving normally restarts the countdown with at least 1500 ms. With timeout 0 neither the
    // movement nor the bridge event may start one.
    await page.mouse.move(x, 5);
    await emitir('pointer-out');
    await page.clock.runFor(60000);
    expect(await oculta(page, 'card')).toBe(false);
    await pulsar(page, '#card-close');
    expect(await oculta(page, 'card')).toBe(true);
  });
});

describe('listening clock', () => {
  it('counts from when the pill began while no recording has started, as minutes and seconds', async () => {
    const { page, emitir } = await abrir();
    await emitir('pill', { seq: 1, view: 'listening', sid: 3, label: 'Transcribir' });
    expect(await texto(page, '#clock')).toBe('0:00');
    await page.clock.runFor(75000);
    expect(await texto(page, '#clock')).toBe('1:15');
    // Together with the 75 seconds already run this makes 725 seconds, or 12:05: minutes are not
    // padded, seconds take two digits.
    await page.clock.runFor(650000);
    expect(await texto(page, '#clock')).toBe('12:05');
  });

  it('counts from the recording start, even when the pill came later, and keeps counting across listening records', async () => {
    // This test really records, so the page needs permission to use the microphone.
    const { page, emitir, esperar } = await abrir(['microphone']);
    await emitir('rec:start', { sid: 5, deviceId: '', streaming: false });
    // The clock must not be advanced until the recording has begun, or the 30 seconds below would
    // fall before its start.
    await esperar((e) => e.some(de('rec:started')));
    await page.clock.runFor(30000);
    await emitir('pill', { seq: 1, view: 'listening', sid: 5, label: 'Transcribir' });
    await page.clock.runFor(45000);
    // 30 seconds before the pill plus 45 after it. Counting from the pill would show 0:45.
    expect(await texto(page, '#clock')).toBe('1:15');
    await emitir('pill', { seq: 2, view: 'listening', sid: 5, label: 'Asistente' });
    // A new listening record for the same session changes the label without setting the clock back
    // to 0:00.
    expect(await texto(page, '#clock')).toBe('1:15');
    // Ends the recording the test started before the page is closed.
    await emitir('rec:cancel', { sid: 5 });
  });
});

describe('translation route and target menu', () => {
  // The order is not alphabetical, and "árabe" starts with a lower-case accented letter, which a
  // plain comparison of character codes would put last.
  const TARGETS = [
    { code: 'en', name: 'Inglés', short: 'EN' },
    { code: 'ar', name: 'árabe', short: 'AR' },
    { code: 'de', name: 'Alemán', short: 'DE' },
    { code: 'fr', name: 'Francés', short: 'FR' },
  ];
  // sid is loosely typed so that a test can also send an id of the wrong type.
  const pill = (sid: unknown, target = 'en') => ({
    seq: 1, view: 'listening', sid, label: 'Traducir → EN',
    translation: { source: 'Detectar automáticamente', target, targets: TARGETS },
  });
  // Reads a menu row as code, shown name, mark and checked state, in the order the page displays
  // them.
  const opciones = (page: Page) => page.$$eval('#menu-list .menu-item', (items) =>
    items.map((i) => [i.getAttribute('data-code'), i.querySelector('.menu-name')!.textContent, i.querySelector('.menu-mark')!.textContent, i.getAttribute('aria-checked')]));

  it('orders the targets by their shown names, ignoring case and accents, and follows the language', async () => {
    const { page, emitir } = await abrir();
    await emitir('pill', pill(4));
    expect(await texto(page, '#route-source')).toBe('Auto');
    expect(await texto(page, '#route-target')).toBe('Inglés');
    expect(await texto(page, '#menu-title')).toBe('Traducir a');
    // The mark is the short code of the language, except on the current target, which shows a tick
    // and is the one checked row.
    expect(await opciones(page)).toEqual([
      ['de', 'Alemán', 'DE', 'false'], ['ar', 'árabe', 'AR', 'false'], ['fr', 'Francés', 'FR', 'false'], ['en', 'Inglés', '✓', 'true'],
    ]);
    // Messages are looked up by their Spanish text. No new pill is sent, so the page has to redraw
    // the route and the menu on its own.
    await emitir('locale', {
      language: 'en',
      messages: { Auto: 'Detect', 'Traducir a': 'Translate to', Inglés: 'English', árabe: 'Arabic', Alemán: 'German', Francés: 'French' },
    });
    expect(await texto(page, '#route-source')).toBe('Detect');
    expect(await texto(page, '#route-target')).toBe('English');
    expect(await texto(page, '#menu-title')).toBe('Translate to');
    // Sorted again by the translated names: German comes first as "Alemán" but last as "German".
    expect((await opciones(page)).map((o) => o[1])).toEqual(['Arabic', 'English', 'French', 'German']);
  });

  it('opens from the trigger, sends the chosen target with the session and closes', async () => {
    const { page, emitir, enviados, olvidar } = await abrir();
    await emitir('pill', pill(4));
    await pulsar(page, '#route-target');
    expect(await oculta(page, 'menu')).toBe(false);
    expect(await page.getAttribute('#route-target', 'aria-expanded')).toBe('true');
    // Discards what was sent while opening the menu, so the region report checked below must come
    // from choosing and closing.
    await olvidar();
    await pulsar(page, '#menu-list [data-code="fr"]');
    expect(await oculta(page, 'menu')).toBe(true);
    const sent = await enviados();
    expect(sent.filter(de('pill:action')).map((e) => e.data)).toEqual([{ action: 'translation-target', sid: 4, target: 'fr' }]);
    expect(sent.some(de('overlay:regions'))).toBe(true);
  });

  it('does nothing from the trigger or the cancel button when the session id is not a safe integer', async () => {
    const { page, emitir, enviados } = await abrir();
    // The string '4' looks like the valid id but is not a number, so no action can be tied to a
    // session.
    await emitir('pill', pill('4'));
    await pulsar(page, '#route-target');
    expect(await oculta(page, 'menu')).toBe(true);
    await pulsar(page, '#cancel');
    expect(await oculta(page, 'pill')).toBe(false);
    // Nothing was forgotten in this test, so the empty list covers everything since the page
    // opened.
    expect(await enviados('pill:action')).toEqual([]);
  });

  it('leaves the trigger empty for a target that is not among the targets, and still lists them all', async () => {
    const { page, emitir } = await abrir();
    await emitir('pill', pill(4, 'ja'));
    expect(await texto(page, '#route-target')).toBe('');
    expect((await opciones(page)).length).toBe(4);
  });
});

describe('buttons act on the release of the primary button', () => {
  it('ignores a release that ends a press begun elsewhere, and acts on a release with no press', async () => {
    const { page, emitir } = await abrir();
    await emitir('card', { seq: 1, title: 'Respuesta', text: 'Un texto para seleccionar', actions: ['copy'] });
    const desde = await centro(page, '#card-text');
    const hasta = await centro(page, '#card-close');
    // A drag from the text to the close button, as when a text selection ends there. The press
    // began elsewhere, so the release must not count as a click.
    await page.mouse.move(desde.x, desde.y);
    await page.mouse.down();
    await page.mouse.move(hasta.x, hasta.y);
    await page.mouse.up();
    expect(await oculta(page, 'card')).toBe(false);
    // Button 2 is the secondary one, and its release must be ignored even directly on the button.
    await soltar(page, '#card-close', 2);
    expect(await oculta(page, 'card')).toBe(false);
    await soltar(page, '#card-close');
    expect(await oculta(page, 'card')).toBe(true);
  });

  it('copies an answer panel as plain text and markup, says so, and stays', async () => {
    const { page, emitir, enviados } = await abrir();
    await emitir('locale', { language: 'en', messages: { Copiar: 'Copy', '¡Copiado!': 'Copied!' } });
    await emitir('card', { seq: 1, panel: true, title: 'Respuesta', text: '# Title', actions: ['copy', 'insert'], timeout: 0 });
    expect(await page.$eval('#card-text', (el) => el.innerHTML)).toBe('<h2>Title</h2>');
    expect(await texto(page, '[data-action="copy"]')).toBe('Copy');
    await pulsar(page, '[data-action="copy"]');
    // The plain text comes from the rendered answer, hence "Title" without the "# " of the source,
    // and the markup travels beside it.
    expect((await enviados('card:action')).map((e) => e.data)).toEqual([{ action: 'copy', text: 'Title', html: '<h2>Title</h2>' }]);
    expect(await texto(page, '[data-action="copy"]')).toBe('Copied!');
    expect(await oculta(page, 'card')).toBe(false);
    await emitir('card', { seq: 2, text: 'Otra', actions: ['copy'] });
    // The next card takes the button back from its "copied" label; otherwise a fresh text would
    // seem to be copied already.
    expect(await texto(page, '[data-action="copy"]')).toBe('Copy');
  });

  it('shows only the known actions; copy of a plain card has no markup; insert and replace send and close', async () => {
    const { page, emitir, enviados } = await abrir();
    await emitir('card', { seq: 1, text: 'Hola **mundo**', actions: ['copy', 'replace', 'share'], insertLabel: 'Reemplazar' });
    // Unused buttons stay in the page and are marked hidden, so the list has to filter on that
    // property.
    const visibles = () => page.$$eval('#card-actions button', (bs) => (bs as HTMLElement[]).filter((b) => !b.hidden).map((b) => b.dataset.action));
    expect(await visibles()).toEqual(['copy', 'replace']);
    await pulsar(page, '[data-action="copy"]');
    await pulsar(page, '[data-action="replace"]');
    expect(await oculta(page, 'card')).toBe(true);
    // A plain card is sent with its asterisks as received, since its text is not rendered as
    // markup. Copy left the card open, which is why replace could still be pressed.
    expect((await enviados('card:action')).map((e) => e.data)).toEqual([
      { action: 'copy', text: 'Hola **mundo**' },
      { action: 'replace', text: 'Hola **mundo**' },
    ]);

    await emitir('card', { seq: 2, text: 'x', actions: ['insert'], insertLabel: 'Reemplazar' });
    expect(await texto(page, '[data-action="insert"]')).toBe('Reemplazar');
    await pulsar(page, '[data-action="insert"]');
    expect((await enviados('card:action')).at(-1)!.data).toEqual({ action: 'insert', text: 'x' });

    await emitir('card', { seq: 3, text: 'Sin botones', actions: ['share'] });
    // With no known action left, the whole row of buttons is hidden.
    expect(await page.$eval('#card-actions', (el) => (el as HTMLElement).hidden)).toBe(true);
  });

  it('sends the message action word and the cancel of the listening session, hiding the pill', async () => {
    const { page, emitir, enviados } = await abrir();
    await emitir('pill', { seq: 1, view: 'message', kind: 'error', text: 'Tu sesión venció.', action: 'login', actionLabel: 'Iniciar sesión' });
    expect(await texto(page, '#msg-action')).toBe('Iniciar sesión');
    await pulsar(page, '#msg-action');
    expect(await oculta(page, 'pill')).toBe(true);
    await emitir('pill', { seq: 2, view: 'listening', sid: 9, label: 'Transcribir' });
    await pulsar(page, '#cancel');
    expect(await oculta(page, 'pill')).toBe(true);
    await emitir('pill', { seq: 3, view: 'message', kind: 'warn', text: 'Aviso' });
    // A message without its own label falls back to the default text of the button.
    expect(await texto(page, '#msg-action')).toBe('Abrir ajustes');
    await pulsar(page, '#msg-close');
    expect(await oculta(page, 'pill')).toBe(true);
    // The message action goes out as a bare word, the cancel as an object with its session.
    // Closing the last message adds no entry.
    expect((await enviados('pill:action')).map((e) => e.data)).toEqual(['login', { action: 'cancel-recording', sid: 9 }]);
  });
});

describe('reports to the main process', () => {
  it('reports the clickable parts inside the window, at once and 480 ms later, and none once hidden', async () => {
    const { page, emitir, enviados, olvidar } = await abrir();
    await emitir('card', { seq: 1, title: 'Respuesta', text: 'Hola', actions: ['copy'] });
    await emitir('pill', {
      seq: 2, view: 'listening', sid: 1, label: 'Traducir → EN',
      translation: { source: 'Español', target: 'en', targets: [{ code: 'en', name: 'Inglés', short: 'EN' }] },
    });
    await pulsar(page, '#route-target');
    // Lets the delayed reports of the setup go out before the record is cleared, so they are not
    // counted below.
    await page.clock.runFor(500);
    await olvidar();
    await emitir('pill', {
      seq: 3, view: 'listening', sid: 1, label: 'Traducir → EN',
      translation: { source: 'Español', target: 'en', targets: [{ code: 'en', name: 'Inglés', short: 'EN' }] },
    });
    await pulsar(page, '#route-target');
    // One report for the new pill and one for opening the menu, both sent at once.
    expect((await enviados('overlay:regions')).length).toBe(2);
    await page.clock.runFor(479);
    expect((await enviados('overlay:regions')).length).toBe(2);
    await page.clock.runFor(1);
    const reports = await enviados('overlay:regions');
    // Two changes, yet a single delayed report: 480 ms after them the total is three, not four.
    expect(reports.length).toBe(3);
    const cajas = async (selector: string) => {
      const b = (await page.locator(selector).boundingBox())!;
      return { x: b.x, y: b.y, w: b.width, h: b.height };
    };
    const regiones: { x: number; y: number; w: number; h: number }[] = reports[2].data;
    // Comparing sets of JSON strings makes the order of the regions irrelevant, but the keys must
    // be in the same order, x, y, w, h, on both sides.
    expect(new Set(regiones.map((r) => JSON.stringify(r)))).toEqual(new Set(
      await Promise.all(['#card', '#route-target', '#cancel', '#menu'].map(async (s) => JSON.stringify(await cajas(s))))));
    for (const r of regiones) {
      expect(r.w).toBeGreaterThan(0);
      expect(r.h).toBeGreaterThan(0);
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.w).toBeLessThanOrEqual(560);
      expect(r.y + r.h).toBeLessThanOrEqual(340);
    }
    await emitir('pill', { seq: 4, view: 'hidden' });
    await pulsar(page, '#card-close');
    // With nothing left to click, an empty list is sent rather than no report, so the regions
    // reported before do not remain in force.
    expect((await enviados('overlay:regions')).at(-1)!.data).toEqual([]);
  });

  it('reports the regions again when a new language relabels the pill', async () => {
    const { page, emitir, enviados } = await abrir();
    await emitir('pill', { seq: 1, view: 'message', kind: 'warn', text: 'Revisá el audio.', action: 'audio-settings' });
    await page.clock.runFor(500);
    const caja = async () => {
      const b = (await page.locator('#msg').boundingBox())!;
      return [{ x: b.x, y: b.y, w: b.width, h: b.height }];
    };
    const antes = await caja();
    // The longer label widens the message without any new pill event, so the regions sent earlier
    // no longer fit it.
    await emitir('locale', { language: 'en', messages: { 'Abrir ajustes': 'Open the audio settings of the app' } });
    const despues = await caja();
    expect(despues[0].w).toBeGreaterThan(antes[0].w);
    expect((await enviados('overlay:regions')).at(-1)!.data).toEqual(despues);
  });

  it('sends one idle report with the last seq only once both views have stayed hidden 420 ms', async () => {
    const { page, emitir, enviados } = await abrir();
    await emitir('card', { seq: 1, text: 'Hola', actions: ['copy'] });
    await emitir('pill', { seq: 2, view: 'done' });
    // The done pill closes after 700 ms and then stays hidden for the full 420, but the card is
    // still shown, so no idle report is due.
    await page.clock.runFor(700 + 420);
    expect(await enviados('overlay:idle')).toEqual([]);
    await pulsar(page, '#card-close');
    await page.clock.runFor(200);
    // Arrives 200 ms into the wait and restarts it: 619 ms after the card closed there is still no
    // report. It also makes 3 the seq to be reported.
    await emitir('pill', { seq: 3, view: 'hidden' });
    await page.clock.runFor(419);
    expect(await enviados('overlay:idle')).toEqual([]);
    await page.clock.runFor(1);
    // A long extra wait shows that the report is not repeated.
    await page.clock.runFor(5000);
    expect((await enviados('overlay:idle')).map((e) => e.data)).toEqual([{ seq: 3 }]);
  });

  it('reports painting on the next frame after a shown pill and a card, not after a hidden pill', async () => {
    const { page, emitir, enviados } = await abrir();
    await emitir('pill', { seq: 1, view: 'hidden' });
    await page.clock.runFor(100);
    expect(await enviados('overlay:frame')).toEqual([]);
    await emitir('pill', { seq: 2, view: 'processing', label: 'Procesando' });
    // Nothing is reported at the moment of the event itself; the report waits for a frame, which
    // the clock provides in the next step.
    expect(await enviados('overlay:frame')).toEqual([]);
    await page.clock.runFor(100);
    await emitir('card', { seq: 3, text: 'Hola' });
    await page.clock.runFor(100);
    expect((await enviados('overlay:frame')).length).toBe(2);
  });
});

describe('texts', () => {
  it('sets every dynamic text as text, never as markup', async () => {
    const { page, emitir } = await abrir();
    // If this were parsed as markup, the broken image would run its handler and set the flag
    // checked at the end of the test.
    const marca = '<img src=x onerror="window.__roto=1">';
    await emitir('locale', { language: 'en', messages: { Transcribir: '<b onmouseover="window.__roto=1">Dictate</b>' } });
    await emitir('pill', { seq: 1, view: 'listening', sid: 1, label: 'Transcribir' });
    expect(await texto(page, '#pill-label')).toBe('<b onmouseover="window.__roto=1">Dictate</b>');
    await emitir('pill', { seq: 2, view: 'message', kind: 'error', text: marca, action: 'x', actionLabel: '<i>y</i>' });
    expect(await texto(page, '#msg-text')).toBe(marca);
    expect(await texto(page, '#msg-action')).toBe('<i>y</i>');
    await emitir('card', { seq: 3, title: '<b>t</b>', text: '</p><script>window.__roto=1</script>', sub: marca });
    expect(await texto(page, '#card-text')).toBe('</p><script>window.__roto=1</script>');
    // A panel does render markup, so here the hostile text has to come out as text inside the
    // generated elements.
    await emitir('card', { seq: 4, panel: true, title: 'Respuesta', text: `${marca}\n\n\`<b>x</b>\` &amp; **<script>**`, timeout: 0 });
    const dibujado = await page.$$eval('#card-text *', (els) => els.map((e) => [e.tagName, e.attributes.length]));
    for (const [tag, attrs] of dibujado) {
      expect(['H2', 'H3', 'H4', 'P', 'UL', 'OL', 'LI', 'STRONG', 'EM', 'CODE']).toContain(tag);
      // Generated elements carry no attributes at all, which leaves no place for a handler or a
      // link target.
      expect(attrs).toBe(0);
    }
    // The page's own scripts with a src and its message bar, an i element, are excluded from the
    // count, so anything found came from a text.
    expect(await page.evaluate(() => document.querySelectorAll('img, script:not([src]), b, #card-text i, #msg i:not(#msg-bar)').length)).toBe(0);
    expect(await page.evaluate(() => (window as any).__roto)).toBeUndefined();
  });

  it('relabels the buttons written in the page on every locale', async () => {
    const { page, emitir } = await abrir();
    const en = { 'Cerrar aviso': 'Dismiss', 'Cancelar grabación': 'Cancel recording', 'Abrir ajustes': 'Open settings', Cerrar: 'Close', 'Idioma de destino': 'Target language' };
    await emitir('locale', { language: 'en', messages: en });
    expect(await page.getAttribute('#msg-close', 'title')).toBe('Dismiss');
    expect(await page.getAttribute('#cancel', 'aria-label')).toBe('Cancel recording');
    expect(await page.getAttribute('#card-close', 'aria-label')).toBe('Close');
    expect(await page.getAttribute('#menu', 'aria-label')).toBe('Target language');
    expect(await texto(page, '#msg-action')).toBe('Open settings');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    // With no messages the Spanish keys themselves are shown, so an earlier translation must be
    // undone and not merely kept.
    await emitir('locale', { language: 'es-UY', messages: {} });
    expect(await page.getAttribute('#msg-close', 'title')).toBe('Cerrar aviso');
    expect(await texto(page, '#msg-action')).toBe('Abrir ajustes');
  });
});
