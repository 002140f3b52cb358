/*
 * Checks how the app obtains its token: it asks for a device code, polls with it, and a person
 * approves the attempt in the portal. The first group drives approval directly on the server
 * object; the second goes through the portal pages and the loopback return point, where the ticket
 * from the portal comes back with a proof keyed with the device code. Polling is the common
 * yardstick, since the error or token it returns tells what state the attempt is in. The remaining
 * tests cover the portal's own forms: redirects after sign-in, form tokens, origins and device
 * removal.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { camposOcultos, confirmarEnPortal, ETIQUETA_PRUEBA } from '../../servidor/index.js';
import { arrancar, cabeceras, pedir, puntoDeRetorno } from './ayudante.js';

/**
 * The grant type that the OAuth device flow standard (RFC 8628) assigns to polling with a device
 * code.
 */
const GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

/**
 * Opens a login attempt. The user code identifies it in the portal, while the device code is what
 * the app polls with and what keys the proof.
 */
async function codigo(srv: Awaited<ReturnType<typeof arrancar>>) {
  const r = await pedir(srv, '/api/auth/device/code', { json: { client_id: 'windows' } });
  expect(r.status).toBe(200);
  return r.json as { device_code: string; user_code: string; interval: number; expires_in: number; verification_uri_complete: string };
}

/**
 * Polls once and leaves the status unchecked, because a pending or refused attempt is reported as
 * an error in the body that the tests compare.
 */
function sondear(srv: Awaited<ReturnType<typeof arrancar>>, device_code: string) {
  return pedir(srv, '/api/auth/device/token', { json: { grant_type: GRANT, device_code, client_id: 'windows' } });
}

describe('device-code login', () => {
  it('answers the code with its interval and lifetime, and polls pending until approved', async () => {
    // The server reads its time from this variable, so the test moves through intervals without
    // waiting. Values are milliseconds, while the login options are seconds.
    let reloj = 1_000_000;
    const srv = await arrancar({ ahora: () => reloj, login: { intervaloS: 2, venceS: 60 } });
    const c = await codigo(srv);
    expect(c).toMatchObject({ user_code: expect.stringMatching(/^[B-Z]{4}-[B-Z]{4}$/), interval: 2, expires_in: 60 });
    expect(c.verification_uri_complete).toBe(`${srv.url}/connect?user_code=${c.user_code}`);

    // Exactly one full interval of 2 s, which is enough for the first poll to be accepted.
    reloj += 2000;
    expect((await sondear(srv, c.device_code)).json).toEqual({ error: 'authorization_pending' });
    // Only 500 ms after the previous poll, so the answer is slow_down and the required interval
    // grows by 5 s.
    reloj += 500;
    expect((await sondear(srv, c.device_code)).json).toEqual({ error: 'slow_down' });
    // The interval is now 7 s: a poll 5 s later is still too soon.
    reloj += 5000;
    expect((await sondear(srv, c.device_code)).json).toEqual({ error: 'slow_down' });
    // The second slow_down raises the interval from 7 s to 12 s, so this wait is just long enough.
    // The clock has then moved 19.5 s in total, well inside the 60 s lifetime.
    reloj += 12_000;
    const cuenta = await srv.crearCuenta({ email: 'ana@example.com', nombre: 'Ana', password: 'una-clave-larga' });
    // Approves the attempt on the server object, without the portal; the next poll can then
    // collect the token.
    srv.completarLogin(c.user_code, cuenta.id);
    const ok = await sondear(srv, c.device_code);
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ access_token: expect.stringMatching(/^vds_/), token_type: 'Bearer' });
    // Using the token on a real route shows that it belongs to the account that approved the
    // attempt, not merely that it has the right prefix.
    const me = await pedir(srv, '/api/v1/me', { headers: cabeceras({ token: ok.json.access_token }) });
    expect(me.json.user.id).toBe(cuenta.id);
    // The code is spent.
    expect((await sondear(srv, c.device_code)).json.error).toBe('invalid_grant');
  });

  it.each([
    ['refused in the portal', (srv: any, c: any) => srv.rechazarLogin(c.user_code), 'access_denied'],
    ['past its lifetime', (srv: any, c: any) => srv.vencerLogin(c.user_code), 'expired_token'],
  ])('tells the app when the attempt was %s', async (_caso, hacer, error) => {
    // Pace control is off so that an immediate poll reports the attempt's state instead of
    // slow_down.
    const srv = await arrancar({ login: { controlarRitmo: false } });
    const c = await codigo(srv);
    hacer(srv, c);
    expect((await sondear(srv, c.device_code)).json.error).toBe(error);
  });

  it.each([
    ['an unknown device code', { grant_type: GRANT, device_code: 'vdc_AAAAAAAAAAAA.' + 'A'.repeat(43), client_id: 'windows' }, 'invalid_grant'],
    ['another grant type', { grant_type: 'password', device_code: 'x', client_id: 'windows' }, 'unsupported_grant_type'],
  ])('refuses %s with an error description', async (_caso, cuerpo, error) => {
    const srv = await arrancar();
    const r = await pedir(srv, '/api/auth/device/token', { json: cuerpo });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(error);
    expect(r.json.error_description).toEqual(expect.any(String));
  });
});

describe('portal login through the app\'s loopback point', () => {
  // Sets up an attempt that is ready for the browser: an account, a code, and a return point that
  // knows both codes. The code has to exist before the return point, which puts it in the connect
  // address and checks tickets against it.
  async function preparar(lang?: string) {
    // Several tests poll twice within moments, which would answer slow_down if the pace were
    // enforced.
    const srv = await arrancar({ login: { controlarRitmo: false } });
    const cuenta = await srv.crearCuenta({ email: 'ana@example.com', nombre: 'Ana', password: 'una-clave-larga' });
    const c = await codigo(srv);
    const punto = await puntoDeRetorno({ servidor: srv.url, codigoUsuario: c.user_code, codigoEquipo: c.device_code, idioma: lang });
    return { srv, cuenta, c, punto };
  }

  it('signs in, confirms, returns through the app with the proof and hands the app its token', async () => {
    const { srv, cuenta, c, punto } = await preparar('en');
    expect((await sondear(srv, c.device_code)).json.error).toBe('authorization_pending');
    // Plays the browser from the connect address onwards: sign-in, confirmation and redirects. It
    // gives back the final page and the addresses it went through in pasos.
    const r = await confirmarEnPortal(punto.url, { email: 'ana@example.com', password: 'una-clave-larga' });
    expect(r.status).toBe(200);
    expect(r.html).toContain('Vadumi is connected');
    // The visit to the loopback address proves that the ticket travelled through the app's return
    // point rather than straight back to the portal.
    expect(r.pasos.some((p) => p.startsWith(`http://127.0.0.1:${punto.port}/callback/${punto.state}?ticket=`))).toBe(true);
    const vuelta = new URL(r.pasos.at(-1)!);
    // Compares the names in order, as the return point writes them; lang is present because
    // preparar was given 'en'.
    expect([...vuelta.searchParams.keys()]).toEqual(['user_code', 'ticket', 'proof', 'lang']);
    const token = (await sondear(srv, c.device_code)).json.access_token;
    expect((await pedir(srv, '/api/v1/me', { headers: cabeceras({ token }) })).json.user.id).toBe(cuenta.id);
  });

  it('leaves the attempt pending when the proof is wrong', async () => {
    const { srv, c } = await preparar();
    // A second return point for the same attempt, with its own port and state. Its label differs,
    // so the ticket passes its checks but the proof it computes is not the one the portal expects.
    const punto = await puntoDeRetorno({ servidor: srv.url, codigoUsuario: c.user_code, codigoEquipo: c.device_code, etiqueta: 'otra-etiqueta-x' });
    const r = await confirmarEnPortal(punto.url, { email: 'ana@example.com', password: 'una-clave-larga' });
    expect(r.status).toBe(400);
    expect(r.html).toContain('No se pudo confirmar la conexión.');
    // A failed proof must not use up or deny the attempt, so the app can still complete it with a
    // correct one.
    expect((await sondear(srv, c.device_code)).json.error).toBe('authorization_pending');
  });

  describe('the return from the app', () => {
    /** A signed-in browser: its portal cookie. */
    async function ingresar(srv: Awaited<ReturnType<typeof arrancar>>, email: string, password: string) {
      // The redirect is not followed, because the session cookie is set on this response and a
      // followed redirect would hide it.
      const r = await fetch(`${srv.url}/login`, {
        method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password, next: '/account' }),
      });
      // Keeps the name=value part and drops attributes such as Path, which do not belong in a
      // Cookie request header.
      return r.headers.getSetCookie()[0]!.split(';')[0]!;
    }

    /** Confirms in the portal by hand and gives the ticket the browser would carry to the app. */
    async function confirmado() {
      const { srv, c, punto } = await preparar();
      // A second account with its own password, needed by the case where somebody else is signed
      // in when the ticket comes back.
      await srv.crearCuenta({ email: 'otra@example.com', nombre: 'Otra', password: 'otra-clave-larga' });
      const cookie = await ingresar(srv, 'ana@example.com', 'una-clave-larga');
      // The page has to be loaded with the same cookie that posts the form, since its hidden
      // fields include the form token.
      const pagina = await (await fetch(punto.url, { headers: { cookie } })).text();
      const res = await fetch(`${srv.url}/connect`, {
        method: 'POST', redirect: 'manual', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...camposOcultos(pagina, '/connect'), accion: 'conectar' }),
      });
      // The redirect points to the loopback return point but is not followed, so each test can
      // present the ticket with a proof of its own choosing.
      const ticket = new URL(res.headers.get('location')!).searchParams.get('ticket')!;
      return { srv, c, cookie, ticket, ingresar: (e: string, p: string) => ingresar(srv, e, p) };
    }

    // Makes the request the browser would make on coming back from the app, with every part
    // replaceable: ticket, proof and session cookie.
    const volver = (srv: { url: string }, user_code: string, ticket: string, proof: string, cookie: string) =>
      fetch(`${srv.url}/connect?${new URLSearchParams({ user_code, ticket, proof })}`, { headers: { cookie } });
    // Same calculation as in puntoDeRetorno: HMAC-SHA256 over the label followed by the ticket,
    // keyed with the device code.
    const prueba = (clave: string, ticket: string) => createHmac('sha256', clave).update(ETIQUETA_PRUEBA + ticket).digest('base64url');

    it('approves the attempt with the proof keyed with its device code', async () => {
      const { srv, c, cookie, ticket } = await confirmado();
      // This is the accepted baseline. The refusals below start from the same values and change
      // one condition each.
      const r = await volver(srv, c.user_code, ticket, prueba(c.device_code, ticket), cookie);
      expect(r.status).toBe(200);
      expect((await sondear(srv, c.device_code)).json.access_token).toMatch(/^vds_/);
    });

    it.each([
      ['a proof keyed with another device code', async (x: Awaited<ReturnType<typeof confirmado>>) => ({ proof: prueba('vdc_otro', x.ticket) })],
      ['a ticket that is not the one issued', async (x: Awaited<ReturnType<typeof confirmado>>) => {
        // Changes the last character, to 'B' if it was 'A' and to 'A' otherwise, so the ticket
        // keeps its length and alphabet. The proof is computed again over the altered ticket,
        // which leaves the ticket itself as the thing to refuse.
        const otro = `${x.ticket.slice(0, -1)}${x.ticket.endsWith('A') ? 'B' : 'A'}`;
        return { ticket: otro, proof: prueba(x.c.device_code, otro) };
      }],
      ['another account signed in', async (x: Awaited<ReturnType<typeof confirmado>>) => ({ cookie: await x.ingresar('otra@example.com', 'otra-clave-larga') })],
      ['an attempt past its lifetime', async (x: Awaited<ReturnType<typeof confirmado>>) => { x.srv.vencerLogin(x.c.user_code); return {}; }],
    ])('refuses %s and gives no token', async (_caso, cambiar) => {
      const x = await confirmado();
      // Starts from valid values and lets the case override what it returns. The lifetime case
      // returns an empty object, because it acts on the server instead.
      const d = { ticket: x.ticket, proof: prueba(x.c.device_code, x.ticket), cookie: x.cookie, ...(await cambiar(x)) };
      const r = await volver(x.srv, x.c.user_code, d.ticket, d.proof, d.cookie);
      expect(r.status).toBe(400);
      // The four cases expect the same message, so the page does not tell which check failed.
      expect(await r.text()).toContain('No se pudo confirmar la conexión.');
      // The poll may report different errors depending on the case; what matters here is that no
      // token comes with it.
      expect((await sondear(x.srv, x.c.device_code)).json.access_token).toBeUndefined();
    });
  });

  it('denies the attempt when the person cancels', async () => {
    const { srv, c, punto } = await preparar();
    const r = await confirmarEnPortal(punto.url, { email: 'ana@example.com', password: 'una-clave-larga' }, { accion: 'cancelar' });
    expect(r.html).toContain('Cancelaste la conexión.');
    // Cancelling ends in the portal: the return point received no request, so no ticket was sent
    // to the app.
    expect(punto.vistos).toEqual([]);
    // The app learns of the cancellation on its next poll and can stop, instead of polling until
    // the code expires.
    expect((await sondear(srv, c.device_code)).json.error).toBe('access_denied');
  });

  it('shows the sign-in again, without a session, when the password is wrong', async () => {
    const { punto } = await preparar();
    const r = await confirmarEnPortal(punto.url, { email: 'ana@example.com', password: 'otra-clave' });
    expect(r.status).toBe(401);
    expect(r.html).toContain('El correo o la contraseña no son correctos.');
    // The address typed is filled in again on the new form, so the person only has to correct the
    // password.
    expect(r.html).toContain('value="ana@example.com"');
  });

  it.each([
    ['no state', (u: URL) => u.searchParams.delete('state')],
    ['a state that is not 48 hex digits', (u: URL) => u.searchParams.set('state', 'abc')],
    ['a port that is not a number', (u: URL) => u.searchParams.set('port', '80x')],
    ['an unknown user code', (u: URL) => u.searchParams.set('user_code', 'BBBB-BBBB')],
  ])('refuses a connect address with %s', async (_caso, cambiar) => {
    const { punto } = await preparar();
    // Works on a copy of a valid address, so the changed parameter is the one reason for the
    // refusal.
    const u = new URL(punto.url);
    cambiar(u);
    // No cookie is sent, which shows that the address is checked before anyone is asked to sign
    // in.
    const r = await fetch(u);
    expect(r.status).toBe(400);
    expect(await r.text()).toContain('Este enlace de conexión no es válido o ya venció.');
  });

  it('refuses a confirmation posted from another site or without the form token', async () => {
    const { srv, c, punto } = await preparar();
    // Sign in by hand to get the portal cookie.
    const login = await fetch(`${srv.url}/login`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'ana@example.com', password: 'una-clave-larga', next: '/account' }),
    });
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
    // Everything the confirmation form needs except the form token, so the first post fails for
    // that reason alone.
    const campos = { user_code: c.user_code, port: String(punto.port), state: punto.state, accion: 'conectar' };
    const sinToken = await fetch(`${srv.url}/connect`, { method: 'POST', redirect: 'manual', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(campos) });
    expect(sinToken.status).toBe(403);
    const pagina = await (await fetch(punto.url, { headers: { cookie } })).text();
    // Takes the token from the page rendered for this same session; the non-null assertions make
    // the test fail at once if the field is absent.
    const csrf = /name="csrf" value="([^"]+)"/.exec(pagina)![1]!;
    // Here the token is valid and the foreign Origin header is what causes the 403, so the two
    // checks are shown to work separately.
    const ajeno = await fetch(`${srv.url}/connect`, {
      method: 'POST', redirect: 'manual', headers: { cookie, origin: 'https://malo.example', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...campos, csrf }),
    });
    expect(ajeno.status).toBe(403);
    // Neither refused post may approve or deny the attempt, so the app still sees it as pending.
    expect((await sondear(srv, c.device_code)).json.error).toBe('authorization_pending');
  });

  it.each([
    ['//malo.example/connect', '/account'],
    ['/\\malo.example/connect', '/account'],
    ['https://malo.example/connect?user_code=X', '/account'],
    ['javascript:alert(1)', '/account'],
    ['/logout', '/account'],
    ['/connect?user_code=BBBB-BBBB', '/connect?user_code=BBBB-BBBB'],
  ])('after signing in with next=%s, sends the browser to %s', async (next, destino) => {
    // Only the connect address is kept as a destination. The others fall back to /account: those
    // that browsers would resolve to another host (a backslash counts as a slash there), a script
    // address, and /logout, which is local but would end the new session.
    const { srv } = await preparar();
    const r = await fetch(`${srv.url}/login`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'ana@example.com', password: 'una-clave-larga', next }),
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(destino);
  });

  it.each([
    ['a device removal without the form token', '/account', false, {}],
    ['a device removal posted from another site', '/account', true, { origin: 'https://malo.example' }],
    ['a sign-out without the form token', '/logout', false, {}],
    ['a sign-out posted from another site', '/logout', true, { origin: 'https://malo.example' }],
  ])('ignores %s', async (_caso, ruta, conToken, extra) => {
    const srv = await arrancar();
    // Gives an account that already has a registered device and a token, so there is something
    // that a wrongly accepted post would remove.
    const { cuenta, token, installationId, password } = await srv.cuentaLista({ nombre: 'Bea' });
    const login = await fetch(`${srv.url}/login`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: cuenta.email, password, next: '/account' }),
    });
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
    // The token is read in all four cases but sent only where conToken is true; in those cases the
    // foreign origin is the one thing wrong.
    const csrf = /name="csrf" value="([^"]+)"/.exec(await (await fetch(`${srv.url}/account`, { headers: { cookie } })).text())![1]!;
    // The response is not examined, because ignoring a post is judged by its effects, which the
    // two requests below look at.
    await fetch(`${srv.url}${ruta}`, {
      method: 'POST', redirect: 'manual', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...extra },
      body: new URLSearchParams({ installationId, accion: 'quitar', ...(conToken ? { csrf } : {}) }),
    });
    // The device's token still works, so the removal did not happen.
    expect((await pedir(srv, '/api/v1/me', { headers: cabeceras({ token, device: installationId }) })).status).toBe(200);
    // The same cookie still opens the account page with its device listed, which shows that the
    // sign-out did not happen either.
    expect(await (await fetch(`${srv.url}/account`, { headers: { cookie } })).text()).toContain('Equipo de prueba');
  });

  it('shows the account with its devices and removes one, signing out its session', async () => {
    const srv = await arrancar();
    // The name contains markup on purpose, to see that the account page escapes it.
    const { cuenta, token, installationId, password } = await srv.cuentaLista({ nombre: 'Bea <b>' });
    const login = await fetch(`${srv.url}/login`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: cuenta.email, password, next: '/account' }),
    });
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
    const html = await (await fetch(`${srv.url}/account`, { headers: { cookie } })).text();
    expect(html).toContain('Bea &lt;b&gt;');
    expect(html).toContain('Equipo de prueba');
    const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1]!;
    const quitar = await fetch(`${srv.url}/account`, {
      method: 'POST', redirect: 'manual', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf, installationId, accion: 'quitar' }),
    });
    // A 303 makes the browser load the next page with GET, so reloading it does not repeat the
    // removal.
    expect(quitar.status).toBe(303);
    // The token worked as a credential of the removed device, so the app on that device is signed
    // out at its next request.
    expect((await pedir(srv, '/api/v1/me', { headers: cabeceras({ token, device: installationId }) })).status).toBe(401);
  });
});
