/*
 * Runs the device-code login against a local server whose answers are scripted per test.
 * `iniciarLogin` asks for a code and opens a return point on this computer; `esperarLogin` then
 * polls until a token, a refusal, the expiry or an abort, and the return point must be closed
 * afterwards. One server and one client serve all the tests, so the list of received requests is
 * emptied after each. Polling runs on fake timers while the network stays real, which is why the
 * steps wait for each other explicitly.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { crearCliente, type Cliente } from '../../../src/main/api.js';
import { json, servidorPrueba, type ServidorPrueba } from './apoyo.js';

let srv: ServidorPrueba;
let c: Cliente;
beforeAll(async () => {
  srv = await servidorPrueba();
  c = crearCliente({ servidor: srv.url, plataforma: 'darwin' });
});
afterAll(() => srv.cerrar());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Tests count the polls and read `recibidos[0]`, so requests left over from an earlier test
  // would shift their results.
  srv.recibidos.length = 0;
});

/** Spins the event loop (not faked) until `cond` holds. */
async function hasta(cond: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked functions, so sockets keep working while the clock
  // stands still. A pause made with `setTimeout` would hang here under fake timers. The limit of
  // 20 000 turns makes a condition that never holds fail with a message.
  for (let i = 0; i < 20_000 && !cond(); i++) await new Promise((ok) => setImmediate(ok));
  if (!cond()) throw new Error('la condición nunca se cumplió');
}

function vivo(url: string): Promise<boolean> {
  // The return point's port is read from the login address. Whatever HTTP status comes back counts
  // as alive; a connection error counts as closed. `agent: false` makes a new connection for each
  // check, so a kept one cannot hide a closed port.
  const port = Number(new URL(url).searchParams.get('port'));
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => { res.resume(); ok(true); });
    req.on('error', () => ok(false));
    req.end();
  });
}

/** The device-code answer, then one token answer per entry of `tokens`. */
function guion(codigo: Record<string, unknown>, tokens: [number, Record<string, unknown>][]) {
  let i = 0;
  srv.responder = (r, res) => {
    if (r.url === '/api/auth/device/code') return json(res, 200, codigo);
    // Past the end of the list the last entry is repeated, so a single `authorization_pending`
    // answers every poll. An empty list suits only a test that never polls, since the
    // destructuring would throw.
    const [status, cuerpo] = tokens[Math.min(i++, tokens.length - 1)]!;
    json(res, status, cuerpo);
  };
}

const polls = () => srv.recibidos.filter((r) => r.url === '/api/auth/device/token');

describe('iniciarLogin', () => {
  it('starts an attempt: defaults of 5 s and 900 s, the return point\'s address, no headers of the account', async () => {
    guion({ device_code: 'codigo-de-equipo', user_code: 'ABCD-EFGH', verification_uri_complete: 'https://otro.example/x' }, []);
    const antes = Date.now();
    const login = await c.iniciarLogin('es-AR');
    try {
      expect(login).toMatchObject({ codigoUsuario: 'ABCD-EFGH', codigoEquipo: 'codigo-de-equipo', intervaloMs: 5000, automatico: true });
      // The expiry is set somewhere between `antes` and now, so the 900 s are checked as a lower
      // bound from the first and an upper bound from the second.
      expect(login.venceEn - antes).toBeGreaterThanOrEqual(900_000);
      expect(login.venceEn - Date.now()).toBeLessThanOrEqual(900_000);
      // The server's answer names another host in `verification_uri_complete`; the address must
      // still be built on the configured server.
      expect(login.url.startsWith(`${srv.url}/connect?user_code=ABCD-EFGH&port=`)).toBe(true);
      expect(login.url).not.toContain('codigo-de-equipo');
      const r = srv.recibidos[0]!;
      expect(r.method).toBe('POST');
      expect(JSON.parse(r.body.toString())).toEqual({ client_id: 'mac' });
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['x-app-device']).toBeUndefined();
      expect(await vivo(login.url)).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the port open.
      login.cerrarPuente();
    }
    expect(await vivo(login.url)).toBe(false);
  });

  it.each<[string, number, unknown]>([
    ['an error status', 500, { device_code: 'dc' }],
    ['no device_code', 200, { user_code: 'X' }],
    ['a body that is not JSON', 200, 'hola'],
  ])('fails on %s', async (_c, status, cuerpo) => {
    srv.responder = (_r, res) => { res.writeHead(status); res.end(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo)); };
    await expect(c.iniciarLogin()).rejects.toMatchObject({ code: 'error', message: 'No se pudo empezar el inicio de sesión. Probá de nuevo.' });
  });

  it('passes a failure to reach the server through', async () => {
    // A server that was opened and closed again leaves a port on which nothing listens.
    const cerrado = await servidorPrueba();
    await cerrado.cerrar();
    await expect(crearCliente({ servidor: cerrado.url }).iniciarLogin()).rejects.toMatchObject({ code: 'offline' });
  });
});

describe('esperarLogin', () => {
  let espia: MockInstance;
  /** The waits between polls asked of the clock so far. */
  const esperas = () => espia.mock.calls.map((llamada) => llamada[1] as number).filter((ms) => ms % 5000 === 0 && ms <= 60_000 && ms !== 30_000);

  async function empezar(codigo: Record<string, unknown>, tokens: [number, Record<string, unknown>][], signal?: AbortSignal) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The spy must come after the faking, which replaces `setTimeout` and would otherwise discard
    // it.
    espia = vi.spyOn(globalThis, 'setTimeout');
    guion({ device_code: 'dc', user_code: 'U', ...codigo }, tokens);
    const login = await c.iniciarLogin();
    const p = c.esperarLogin(login, signal);
    // Turns a rejection into a value at once, so that it is not reported as unhandled while the
    // steps are still running.
    const resultado = p.then((t) => ({ token: t }), (e: unknown) => ({ error: e }));
    /** Lets the next wait pass and the poll after it be answered. */
    const paso = async (n: number) => {
      // The clock may move only once wait number n (counted from 1) has been requested; moved
      // earlier, it would pass before the timer exists and the poll would never come.
      await hasta(() => esperas().length === n);
      await vi.advanceTimersByTimeAsync(esperas()[n - 1]!);
      await hasta(() => polls().length === n);
    };
    return { login, resultado, paso };
  }

  it('polls until the token, adding 5 s per slow_down', async () => {
    const { login, resultado, paso } = await empezar({ interval: 5 }, [
      [400, { error: 'slow_down' }], [400, { error: 'slow_down' }], [400, { error: 'authorization_pending' }], [200, { access_token: 'sesion-1' }],
    ]);
    for (let n = 1; n <= 4; n++) await paso(n);
    expect(await resultado).toEqual({ token: 'sesion-1' });
    // Each `slow_down` lengthens the waits that follow: 5000, then 10 000, then 15 000.
    // `authorization_pending` leaves the wait at 15 000.
    expect(esperas()).toEqual([5000, 10_000, 15_000, 15_000]);
    expect(JSON.parse(polls()[0]!.body.toString())).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code', device_code: 'dc', client_id: 'mac',
    });
    vi.useRealTimers();
    expect(await vivo(login.url)).toBe(false);
  });

  it.each<[string, [number, Record<string, unknown>], string, string]>([
    ['access_denied', [400, { error: 'access_denied' }], 'denied', 'Cancelaste la conexión en el navegador.'],
    ['expired_token', [400, { error: 'expired_token' }], 'expired', 'El intento de ingreso venció. Probá de nuevo.'],
    ['another refusal with a description', [400, { error: 'invalid_grant', error_description: 'Código usado.' }], 'error', 'Código usado.'],
    ['another refusal without one', [500, {}], 'error', 'No se pudo iniciar sesión.'],
    ['a success without a token', [200, { ok: true }], 'error', 'No se pudo iniciar sesión.'],
  ])('%s ends the polling', async (_c, respuesta, code, message) => {
    const { login, resultado, paso } = await empezar({}, [respuesta]);
    await paso(1);
    expect(await resultado).toEqual({ error: expect.objectContaining({ code, message }) });
    vi.useRealTimers();
    expect(await vivo(login.url)).toBe(false);
  });

  it('stops after the expiry, the last poll shortly after it', async () => {
    const { resultado, paso } = await empezar({ interval: 5, expires_in: 12 }, [[400, { error: 'authorization_pending' }]]);
    // With an expiry of 12 s the polls fall at 5, 10 and 15 s. At 10 s the attempt is still valid,
    // so a third full wait begins; its poll is still sent, and the login then ends as expired.
    for (let n = 1; n <= 3; n++) await paso(n);
    expect(await resultado).toEqual({ error: expect.objectContaining({ code: 'expired' }) });
    expect(polls()).toHaveLength(3);
  });

  it('an abort during the wait gives "cancelled" at once and closes the return point', async () => {
    const control = new AbortController();
    const { login, resultado } = await empezar({}, [[400, { error: 'authorization_pending' }]], control.signal);
    // Makes sure the abort falls within the wait. The clock is never advanced, so only the signal
    // can end it.
    await hasta(() => esperas().length === 1);
    control.abort();
    expect(await resultado).toEqual({ error: expect.objectContaining({ code: 'cancelled', message: 'Cancelado' }) });
    expect(polls()).toHaveLength(0);
    vi.useRealTimers();
    expect(await vivo(login.url)).toBe(false);
  });
});
