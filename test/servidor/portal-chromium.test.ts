/*
 * Drives the portal's pages in Chromium, where redirects, cookies, the content policy and origin
 * checks are applied by the browser itself. One browser serves both tests, and each opens and
 * closes its own page against its own server. The first test follows the device sign-in from code
 * to token, and the second manages an account and its devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';
import { arrancar, cabeceras, pedir, puntoDeRetorno } from './ayudante.js';

let browser: Browser;
beforeAll(async () => { browser = await launchChromium(); });
// The browser is undefined if the launch failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(async () => { await browser?.close(); });

describe('the portal in a real browser', () => {
  it('goes from sign-in to confirmation, through the app\'s loopback point and back, under its content policy', async () => {
    const srv = await arrancar({ login: { controlarRitmo: false } });
    await srv.crearCuenta({ email: 'ana@example.com', nombre: 'Ana', password: 'una-clave-larga' });
    // The codes are requested first because the loopback point is built from both of them.
    const c = (await pedir(srv, '/api/auth/device/code', { json: { client_id: 'mac' } })).json;
    const punto = await puntoDeRetorno({ servidor: srv.url, codigoUsuario: c.user_code, codigoEquipo: c.device_code, idioma: 'es-UY' });

    const page = await browser.newPage();
    const avisos: string[] = [];
    // Chromium reports content policy violations as console errors, so the empty list expected
    // below means that no page broke the policy. The listener has to be in place before the first
    // page loads.
    page.on('console', (m) => { if (m.type() === 'error') avisos.push(m.text()); });
    await page.goto(punto.url);
    await page.fill('#email', 'ana@example.com');
    await page.fill('#password', 'una-clave-larga');
    await page.click('button[type=submit]');
    // Polled because the click starts a navigation, and the code appears once the next page has
    // loaded.
    await expect.poll(() => page.textContent('.codigo')).toBe(c.user_code);
    await page.click('button[value=conectar]');
    await page.waitForSelector('text=Listo: Vadumi quedó conectado.');
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(new URL(page.url()).searchParams.get('proof')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(punto.vistos).toHaveLength(1);
    expect(avisos).toEqual([]);

    const token = await pedir(srv, '/api/auth/device/token', { json: { grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: c.device_code, client_id: 'mac' } });
    expect(token.json.access_token).toMatch(/^vds_/);
    await page.close();
  });

  it('signs in to the account page, removes a device and signs out, with the browser\'s own origin checks', async () => {
    const srv = await arrancar();
    const { cuenta, token, installationId, password } = await srv.cuentaLista({ nombre: 'Bea' });
    const page = await browser.newPage();
    await page.goto(`${srv.url}/account?lang=en`);
    await page.fill('#email', cuenta.email);
    await page.fill('#password', password);
    await page.click('button[type=submit]');
    await page.waitForSelector('text=Equipo de prueba');
    await page.click('button[value=quitar]');
    await page.waitForSelector('text=You have not connected any device yet.');
    // Removing the device on the page must also end the app's access: the token that came with it
    // is now refused.
    expect((await pedir(srv, '/api/v1/me', { headers: cabeceras({ token, device: installationId }) })).status).toBe(401);
    await page.click('text=Sign out');
    await page.waitForSelector('text=You signed out.');
    // Loading the page again shows that the session itself has ended, beyond the message saying
    // so.
    await page.goto(`${srv.url}/account`);
    expect(await page.isVisible('#password')).toBe(true);
    await page.close();
  });
});
