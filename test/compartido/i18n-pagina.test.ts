// The translator as the pages load it: a plain script publishing `VadumiI18n`,
// bundled the way the build bundles it, run in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveStatic, type StaticServer } from '../support/chromium.js';
import { tempDir } from '../support/temp.js';

let browser: Browser;
let server: StaticServer;
let page: Page;

// The order matters: the bundle and the page must be on disk before the browser asks the server
// for them.
beforeAll(async () => {
  const root = tempDir();
  // With the iife format and a global name, the module's exports become properties of one page
  // variable, which the test reads back.
  await build({
    entryPoints: [fileURLToPath(new URL('../../compartido/i18n.ts', import.meta.url))], outfile: join(root, 'i18n.js'),
    bundle: true, format: 'iife', globalName: 'VadumiI18n', platform: 'browser', target: 'es2022', logLevel: 'error',
  });
  writeFileSync(join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="i18n.js"></script>');
  server = await serveStatic(root);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
});

// The optional calls let the teardown run even when the setup failed before assigning one of
// these.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('VadumiI18n page global', () => {
  it('publishes only create, and translates texts, patterns and template pieces', async () => {
    // This function is serialized and run inside the page, so it cannot use variables of the test;
    // only serializable data comes back.
    const salida = await page.evaluate(() => {
      const g = (globalThis as any).VadumiI18n;
      const t = g.create({ 'Historial': 'History', 'Apretá {0} y sumale {1}': 'Press {0}, then add {1}', 'Nota': "Note's" });
      return {
        claves: Object.keys(g),
        texto: t.text('Historial'),
        patron: t.text('Apretá Alt y sumale Shift'),
        numero: t.text(7),
        pieza: t.fragment('<a title="Historial">\n  Nota </a>'),
        vacio: g.create().text('Historial'),
      };
    });
    // The apostrophe of "Note's" is escaped in the fragment because that result is HTML.
    expect(salida).toEqual({
      claves: ['create'],
      texto: 'History',
      patron: 'Press Alt, then add Shift',
      numero: 7,
      pieza: '<a title="History">\n  Note&#39;s </a>',
      vacio: 'Historial',
    });
  });
});
