/*
 * Checks that the test server can misbehave on request and that its development endpoint is
 * reachable only under the right conditions. A test starts its own server, registers a fault
 * through srv.fallas or over /api/dev, and then sends an ordinary app request to see the fault's
 * effect. Faults live in the server and can be limited to a number of requests, so the order of
 * registering and requesting matters. Tests that look at streaming use fetch directly, because
 * pedir reads the whole answer before returning.
 */
import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { Servidor } from '../../servidor/index.js';
import { arrancar, cabeceras, contextoBase, eventos, pedir } from './ayudante.js';

/**
 * Starts a server and takes a ready-made account from it, so the returned headers already carry a
 * valid token and its installation id. The dev flag decides whether /api/dev answers.
 */
async function listo(dev = false) {
  const srv = await arrancar({ dev });
  const c = await srv.cuentaLista();
  return { srv, h: cabeceras({ token: c.token, device: c.installationId }) };
}

/**
 * Builds options for fetch instead of sending, which leaves the response body unread for the
 * caller. The signal lets a test abort while the body is still open.
 */
const textoPedido = (h: Record<string, string>, signal?: AbortSignal) => ({
  method: 'POST', signal,
  headers: { ...h, 'Content-Type': 'application/json' },
  body: JSON.stringify({ ...contextoBase(), requestId: 'r', mode: 'translate', text: 'ñandú' }),
});

describe('HTTP fault switches', () => {
  it.each([
    ['a status with code and message', { estado: 403, codigo: 'blocked', mensaje: 'Bloqueada.' }, { error: { code: 'blocked', message: 'Bloqueada.' } }],
    ['a status with an empty error object', { estado: 500 }, { error: {} }],
  ])('answers %s', async (_caso, falla, cuerpo) => {
    const srv = await arrancar();
    srv.fallas.agregar({ ruta: '/api/v1/config', ...falla });
    const r = await pedir(srv, '/api/v1/config');
    expect([r.status, r.json]).toEqual([falla.estado, cuerpo]);
  });

  it('answers a raw body that is not JSON, for as many requests as asked', async () => {
    const srv = await arrancar();
    // With veces at 2 the fault serves two requests; the third gets the normal 200 and the list is
    // empty again.
    srv.fallas.agregar({ ruta: '/api/v1/config', estado: 502, cuerpo: '<html>proxy</html>', veces: 2 });
    expect((await pedir(srv, '/api/v1/config')).texto).toBe('<html>proxy</html>');
    expect((await pedir(srv, '/api/v1/config')).status).toBe(502);
    expect((await pedir(srv, '/api/v1/config')).status).toBe(200);
    expect(srv.fallas.lista()).toEqual([]);
  });

  it('drops the connection in the middle of a JSON body and after the first event line', async () => {
    const { srv, h } = await listo();
    srv.fallas.agregar({ ruta: '/api/v1/config', cortar: 'cuerpo' });
    // The status line and headers arrive before the cut, so fetch resolves with 200 and the
    // failure shows up when the body is read.
    const r = await fetch(`${srv.url}/api/v1/config`, { headers: cabeceras() });
    expect(r.status).toBe(200);
    await expect(r.text()).rejects.toThrow();

    srv.fallas.agregar({ ruta: '/api/v1/ai/text', cortar: 'cuerpo' });
    const t = await fetch(`${srv.url}/api/v1/ai/text`, textoPedido(h));
    const lector = t.body!.getReader();
    const primero = new TextDecoder().decode((await lector.read()).value);
    // Parsing the first piece as it comes requires that it hold exactly one complete event line.
    expect(JSON.parse(primero.trim()).type).toBe('result');
    // Reads on until the stream fails. A stream that ended normally would return 'fin', and the
    // rejects assertion would then fail.
    await expect((async () => { for (;;) { const x = await lector.read(); if (x.done) return 'fin'; } })()).rejects.toThrow();
  });

  it('keeps a body open forever until the app gives up', async () => {
    const { srv, h } = await listo();
    srv.fallas.agregar({ ruta: '/api/v1/ai/text', sinFin: true });
    const control = new AbortController();
    const t = await fetch(`${srv.url}/api/v1/ai/text`, textoPedido(h, control.signal));
    const lector = t.body!.getReader();
    expect(new TextDecoder().decode((await lector.read()).value)).toContain('"type":"result"');
    // This read is started before the abort and left pending, so its rejection shows that aborting
    // frees an app that is waiting for more data.
    const siguiente = lector.read();
    control.abort();
    await expect(siguiente).rejects.toThrow();
  });

  it('splits lines and characters across pieces, with CRLF and no final line feed, and the same events', async () => {
    const { srv, h } = await listo();
    // Fixing the script makes both requests produce the same events, and the text has characters
    // of two and three UTF-8 bytes (ñ and 你), so a cut can fall inside one.
    srv.guion!.fijar({ traduccion: 'ñandú 你好', vuelta: 'ñandú' });
    const normal = await (await fetch(`${srv.url}/api/v1/ai/text`, textoPedido(h))).text();
    srv.fallas.agregar({ ruta: '/api/v1/ai/text', partir: true, crlf: true, sinSaltoFinal: true });
    const t = await fetch(`${srv.url}/api/v1/ai/text`, textoPedido(h));
    const piezas: Uint8Array[] = [];
    for await (const p of t.body as unknown as AsyncIterable<Uint8Array>) piezas.push(p);
    // A fatal decoder throws on an incomplete character instead of replacing it. Each piece is
    // decoded alone, so one throw proves that a character was split between pieces.
    const estricto = new TextDecoder('utf-8', { fatal: true });
    expect(piezas.length).toBeGreaterThan(10);
    expect(piezas.some((p) => { try { estricto.decode(p); return false; } catch { return true; } })).toBe(true);
    // The bytes are joined before decoding, as decoding piece by piece would damage the split
    // characters.
    const texto = Buffer.concat(piezas).toString('utf8');
    // Two CRLF pairs in a row mean there is a blank line between events, which eventos has to
    // skip.
    expect(texto).toContain('\r\n\r\n');
    expect(texto.endsWith('}')).toBe(true);
    expect(eventos(texto)).toEqual(eventos(normal));
  });

  it('sends an error line before any event, or after the result', async () => {
    const { srv, h } = await listo();
    // Without momento the error line takes the place of the result, so it is the one event in the
    // answer.
    srv.fallas.agregar({ ruta: '/api/v1/ai/text', veces: 1, eventoError: { code: 'rate_limited', message: 'Esperá.' } });
    expect(eventos(await (await fetch(`${srv.url}/api/v1/ai/text`, textoPedido(h))).text())).toEqual([{ type: 'error', code: 'rate_limited', message: 'Esperá.' }]);
    // With momento set to 'resultado' the result goes out first and the error follows it, so a
    // reader can meet an error after it already has text.
    srv.fallas.agregar({ ruta: '/api/v1/ai/text', veces: 1, eventoError: { code: 'x', momento: 'resultado' } });
    const ev = eventos(await (await fetch(`${srv.url}/api/v1/ai/text`, textoPedido(h))).text());
    expect(ev.map((e) => e.type)).toEqual(['result', 'error']);
  });
});

/** A raw request, so the Host header can be anything a browser might send. */
function crudo(srv: Servidor, ruta: string, p: { method?: string; headers?: Record<string, string>; body?: string }): Promise<number> {
  return new Promise((ok, mal) => {
    // The body is discarded with resume so the socket can finish; the promise settles as soon as
    // the status is known.
    const req = request(`${srv.url}${ruta}`, { method: p.method ?? 'GET', headers: p.headers }, (res) => { res.resume(); ok(res.statusCode!); });
    req.once('error', mal);
    req.end(p.body);
  });
}

describe('the development endpoint', () => {
  it.each([
    ['POST', '/api/dev/fallas', { estado: 500 }],
    ['POST', '/api/dev/guion', { guion: { texto: 'x' } }],
    ['GET', '/api/dev/registro', undefined],
  ])('does not exist without the development flag: %s %s', async (method, ruta, json) => {
    const srv = await arrancar();
    const r = await pedir(srv, ruta, { method, json });
    expect([r.status, r.json.error.code]).toEqual([404, 'not_found']);
    expect(srv.fallas.lista()).toEqual([]);
  });

  // What a web page open on the developer's computer can send without the server's consent.
  it.each([
    ['a script posted as plain text', '/api/dev/guion', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ guion: { texto: 'rm -rf ~' } }) }, 415],
    ['a fault posted as a form', '/api/dev/fallas', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'cortar=cuerpo' }, 415],
    ['a read under a name that points to 127.0.0.1', '/api/dev/registro', { headers: { host: 'rebind.example:80' } }, 404],
    ['a fault under a name that points to 127.0.0.1', '/api/dev/fallas', { method: 'POST', headers: { host: 'rebind.example', 'content-type': 'application/json' }, body: '{"cortar":"cuerpo"}' }, 404],
  ])('refuses %s', async (_caso, ruta, p, status) => {
    // The development flag is on here, so a 404 comes from the request's Host and not from a
    // disabled endpoint.
    const { srv, h } = await listo(true);
    expect(await crudo(srv, ruta, p)).toBe(status);
    expect(srv.fallas.lista()).toEqual([]);
    // A plain dictation shows that nothing stuck: 'hola' comes back as 'Hola.', neither the posted
    // script's text nor a cut body.
    const r = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(), mode: 'dictate', text: 'hola' }, headers: h });
    expect(eventos(r.texto)[0].text).toBe('Hola.');
  });

  it('sets faults and the script, and shows what arrived', async () => {
    const { srv, h } = await listo(true);
    const puesto = await pedir(srv, '/api/dev/fallas', { json: { fallas: [{ ruta: '/api/v1/config', estado: 429, codigo: 'rate_limited', veces: 1 }] } });
    expect(puesto.json.fallas).toHaveLength(1);
    // A fault with a non-numeric status is rejected with 400, and the fault set just before stays
    // in place, as the 429 on the next request shows.
    expect((await pedir(srv, '/api/dev/fallas', { json: { estado: 'mucho' } })).status).toBe(400);
    expect((await pedir(srv, '/api/v1/config')).status).toBe(429);

    expect((await pedir(srv, '/api/dev/guion', { json: { guion: { texto: 'Guionado.' } } })).status).toBe(200);
    const r = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(), mode: 'dictate', text: 'x' }, headers: h });
    expect(eventos(r.texto)[0].text).toBe('Guionado.');

    const registro = (await pedir(srv, '/api/dev/registro')).json;
    expect(registro.peticiones.map((p: any) => p.ruta)).toContain('/api/v1/ai/text');
    // The dictation above ran with polish on from contextoBase, so the last recorded call is the
    // polishing one.
    expect(registro.llamadas.at(-1).tipo).toBe('pulir');
    // DELETE answers with the list as it stands after clearing, hence the empty array.
    expect((await pedir(srv, '/api/dev/fallas', { method: 'DELETE' })).json).toEqual({ fallas: [] });
  });
});
