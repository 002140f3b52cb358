/*
 * Loads a page written to a temporary folder in headless Chromium through the static server, then
 * requests a path that climbs out of that folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, serveStatic } from './chromium.js';
import { tempDir } from './temp.js';

describe('page test support', () => {
  it('serves a folder to real Chromium and refuses paths outside it', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'p'));
    writeFileSync(join(root, 'p', 'index.html'), '<!doctype html><title>x</title><p id="t">hola</p>');
    const server = await serveStatic(root);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/p/index.html`);
      expect(await page.textContent('#t')).toBe('hola');
      // URL parsing treats %2e%2e as "..", so fetch sends /etc/passwd; the server looks for it
      // below root, finds nothing and answers 404.
      const res = await fetch(`${server.url}/p/%2e%2e/%2e%2e/etc/passwd`);
      expect([403, 404]).toContain(res.status);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
