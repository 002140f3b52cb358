/*
 * Covers what the client's calls have in common: turning an error answer into an `AppError`,
 * building addresses, and failing on lost connections, time-outs, cancellation or an unencrypted
 * connection. `errorDe` is tested directly on made-up responses, the rest through client methods
 * against a local server. That server is shared and keeps its last `responder`, so a test that
 * depends on a certain answer sets it before its call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../src/main/app-error.js';
import { crearCliente } from '../../../src/main/api.js';
import { errorDe } from '../../../src/main/pedir.js';
import { json, servidorPrueba, type ServidorPrueba } from './apoyo.js';

describe('errorDe', () => {
  // The status picks the code, except that 403 is split by the server's own code into `blocked`
  // and `device`. A missing or empty message is replaced: 5xx gets the general text, other
  // statuses the one with the number, so 404 gives "El servidor respondió 404."
  it.each([
    [401, { error: { code: 'unauthorized', message: 'Tu sesión venció.' } }, 'auth', 'Tu sesión venció.'],
    [403, { error: { code: 'blocked', message: 'Cuenta bloqueada.' } }, 'blocked', 'Cuenta bloqueada.'],
    [403, { error: { code: 'device_not_registered' } }, 'device', 'El servidor respondió 403.'],
    [426, { error: { code: 'version_too_old', message: 'Actualizá Vadumi.' } }, 'version', 'Actualizá Vadumi.'],
    [429, { error: { code: 'rate_limited' } }, 'rate', 'El servidor respondió 429.'],
    [503, { error: { message: '' } }, 'maintenance', 'El servidor tuvo un problema. Probá de nuevo en un momento.'],
    [500, {}, 'error', 'El servidor tuvo un problema. Probá de nuevo en un momento.'],
    [404, { error: 'no es un objeto' }, 'error', 'El servidor respondió 404.'],
    [400, { error: { code: 'bad_request', message: 'Pedido inválido.', problems: ['x'] } }, 'error', 'Pedido inválido.'],
  ])('status %i with %j gives %s', async (status, cuerpo, code, message) => {
    const err = await errorDe(new Response(JSON.stringify(cuerpo), { status }));
    expect(err).toBeInstanceOf(AppError);
    expect({ code: err.code, message: err.message }).toEqual({ code, message });
    // `extra` is the server's whole `error` object, with fields such as `problems`. Where `error`
    // is missing or is a string, an empty object is expected, so callers can read fields without a
    // check.
    const obj = (cuerpo as { error?: unknown }).error;
    expect(err.extra).toEqual(typeof obj === 'object' && obj ? obj : {});
  });

  it('a body that is not JSON has an empty extra', async () => {
    const err = await errorDe(new Response('<html>Bad gateway</html>', { status: 502 }));
    expect(err).toMatchObject({ code: 'error', extra: {} });
  });
});

describe('pedir', () => {
  let srv: ServidorPrueba;
  beforeAll(async () => { srv = await servidorPrueba(); });
  afterAll(() => srv.cerrar());
  afterEach(() => {
    vi.useRealTimers();
    srv.recibidos.length = 0;
  });

  it('cuts one trailing "/" of the base address and appends the path as it is', async () => {
    const c = crearCliente({ servidor: `${srv.url}/base//` });
    // Of "/base//" one slash goes, leaving "/base/"; the path adds its own, which gives
    // "/base//api/v1/config". Repeated slashes are not merged.
    expect(c.SERVIDOR).toBe(`${srv.url}/base/`);
    await c.configuracion();
    expect(srv.recibidos[0]!.url).toBe('/base//api/v1/config');
  });

  it('reads VADUMI_SERVER_URL of its environment once, else the service\'s own address', () => {
    expect(crearCliente({ env: { VADUMI_SERVER_URL: 'http://localhost:9/' } }).SERVIDOR).toBe('http://localhost:9');
    expect(crearCliente({ env: {} }).SERVIDOR).toMatch(/^https:\/\//);
  });

  it('fails with "offline" when nothing listens and when the connection drops mid-body', async () => {
    // Opening and closing a server yields a port that refuses connections.
    const cerrado = await servidorPrueba();
    await cerrado.cerrar();
    await expect(crearCliente({ servidor: cerrado.url }).configuracion()).rejects.toMatchObject({
      code: 'offline', message: 'No hay conexión con el servidor de Vadumi. Revisá tu internet.',
    });
    srv.responder = (_r, res) => {
      // The length promises 100 bytes but 13 are sent, so the dropped socket counts as a cut body
      // and not as its end. The 200 has already arrived by then: the failure comes up while the
      // body is being read and must still map to `offline`.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"languages":');
      setTimeout(() => res.socket?.destroy(), 10);
    };
    await expect(crearCliente({ servidor: srv.url }).configuracion()).rejects.toMatchObject({ code: 'offline' });
  });

  it('fails a successful answer whose body is not JSON', async () => {
    srv.responder = (_r, res) => { res.writeHead(200); res.end('hola'); };
    await expect(crearCliente({ servidor: srv.url }).configuracion()).rejects.toMatchObject({
      code: 'error', message: 'El servidor devolvió una respuesta inválida.',
    });
  });

  it('the time-out covers the reading of a streamed answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv.responder = (_r, res) => {
      // The answer is begun and never ended, so nothing but the time-out can finish the call.
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"type":"transcript","text":"hola"}\n');
    };
    let primero!: () => void;
    const llego = new Promise<void>((ok) => { primero = ok; });
    const c = crearCliente({ servidor: srv.url });
    const p = c.procesarTexto({ token: 't', instalacion: 'i', text: 'hola', mode: 'command', settings: {}, onEvento: () => primero() });
    let hecho = false;
    // `hecho` lets the test see that the call is still pending, which awaiting it could not show.
    // The rejection is turned into a value for the final check.
    const resultado = p.then(() => null, (e: unknown) => e).finally(() => { hecho = true; });
    // The first event proves that the headers and part of the body have been read, so the time-out
    // tested below falls in the streaming phase.
    await llego;
    // The fake clock has stood still until now, so 89 999 ms leave the call pending and one more
    // reaches its limit of 90 s.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(hecho).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resultado).toMatchObject({ code: 'error', message: 'El servidor tardó demasiado. Probá de nuevo.' });
  });

  it('the caller\'s signal cancels while events are still arriving, and before the call', async () => {
    srv.responder = (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"type":"transcript","text":"hola"}\n');
    };
    const c = crearCliente({ servidor: srv.url });
    const control = new AbortController();
    const p = c.procesarTexto({
      token: 't', instalacion: 'i', text: 'x', mode: 'dictate', settings: {}, signal: control.signal,
      // Aborting from inside the event callback hits the call while the server still holds the
      // answer open.
      onEvento: () => { control.abort(); },
    });
    await expect(p).rejects.toMatchObject({ code: 'cancelled', message: 'Cancelado' });
    // The first call left its request in the list. After clearing it, an empty list shows that a
    // signal already aborted stops the second call before it reaches the network.
    srv.recibidos.length = 0;
    await expect(c.ordenarPemo({ token: 't', instalacion: 'i', pedido: {} as never, signal: control.signal })).rejects.toMatchObject({ code: 'cancelled' });
    expect(srv.recibidos).toHaveLength(0);
  });

  it('never sends the session token over plain HTTP off this computer', async () => {
    // 127.0.0.2 is this computer too, but not one of the names the rule trusts.
    const otro = await servidorPrueba('127.0.0.2');
    try {
      const c = crearCliente({ servidor: otro.url });
      const err = await c.registrarEquipo('secreto', 'inst').catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'error', message: 'La conexión con el servidor debe estar cifrada fuera de localhost.' });
      // The check comes before sending: not even a request without the token may have arrived.
      expect(otro.recibidos).toHaveLength(0);
      // The same address does accept the configuration call, which carries no token, so the rule
      // concerns the token and not plain HTTP as such.
      await c.configuracion();
      expect(otro.recibidos).toHaveLength(1);
      // The local names are trusted.
      srv.responder = (_r, res) => json(res, 200, { user: { id: 'u' } });
      // Same server and port under its other local name; this time the call with the token must go
      // through.
      const local = crearCliente({ servidor: srv.url.replace('127.0.0.1', 'localhost') });
      await expect(local.registrarEquipo('secreto', 'inst')).resolves.toEqual({ user: { id: 'u' } });
    } finally {
      await otro.cerrar();
    }
  });
});
