import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abrirPuenteLogin, type PuenteLogin } from '../../../src/main/puente-login.js';

interface Respuesta { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A raw request, so the test sets the method and the Host header itself. */
function llamar(port: number, path: string, { method = 'GET', host = `127.0.0.1:${port}` } = {}): Promise<Respuesta> {
  return new Promise((ok, mal) => {
    // Node's `request` leaves redirects alone, so the 302 and its headers can be examined. `agent:
    // false` keeps connections from being reused between calls.
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', mal);
    req.end();
  });
}

/**
 * Strings are encoded as they are, so a case can carry a payload that is not JSON; other values
 * are serialised first.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
/**
 * 32 bytes take 43 characters in base64url without padding. These tests need the right form of a
 * signature, so a constant will do.
 */
const firma = 'S'.repeat(43);

const puentes: PuenteLogin[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no point is carried into the
  // next test. A point that its test has already closed may be closed again.
  for (const p of puentes.splice(0)) p.cerrar();
});

/**
 * For `idioma`, null means "no language" and must reach the point, so only undefined is replaced
 * by the default; `??` would replace null too.
 */
async function abrir(extra: { idioma?: string | null; venceEn?: number; ahora?: () => number; codigoUsuario?: string; limiteMs?: number } = {}) {
  // The server address has a port and a path on purpose: the addresses built from it must keep the
  // port and drop "/api/".
  const puente = await abrirPuenteLogin({
    servidor: 'https://portal.example:8443/api/',
    codigoUsuario: extra.codigoUsuario ?? 'WDJB-MJHT',
    codigoEquipo: 'codigo-de-equipo-secreto',
    venceEn: extra.venceEn ?? Date.now() + 60_000,
    idioma: extra.idioma === undefined ? 'es-AR' : extra.idioma,
    ...(extra.ahora ? { ahora: extra.ahora } : {}),
    ...(extra.limiteMs ? { limiteMs: extra.limiteMs } : {}),
  });
  puentes.push(puente);
  const u = new URL(puente.url);
  const port = Number(u.searchParams.get('port'));
  const state = u.searchParams.get('state')!;
  // `cambios` is spread last, so a case can override one field of a payload that is otherwise
  // valid.
  const ticket = (cambios: Record<string, unknown> = {}) =>
    `${b64({ code: extra.codigoUsuario ?? 'WDJB-MJHT', state, port, at: Date.now(), ...cambios })}.${firma}`;
  const ruta = (t: string) => `/callback/${state}?ticket=${encodeURIComponent(t)}`;
  return { puente, u, port, state, ticket, ruta };
}

/** A ticket of exactly `total` characters that passes every other check (a dangling last base64 character decodes to nothing). */
function largo(a: Awaited<ReturnType<typeof abrir>>, total: number): string {
  const base = { code: 'WDJB-MJHT', state: a.state, port: a.port, at: Date.now(), pad: '' };
  // 1503 bytes of JSON encode to 1503 / 3 * 4 = 2004 characters; with the dot and the 43 of the
  // signature that makes 2048. `pad` fills whatever the other fields leave, as the port's digits
  // vary. The extra 'A' brings the total to 2049 without changing the decoded payload.
  const bytes = 1503 - JSON.stringify(base).length;
  const primero = b64({ ...base, pad: 'x'.repeat(bytes) });
  expect(primero).toHaveLength(2004);
  return `${primero}${total === 2049 ? 'A' : ''}.${firma}`;
}

describe('abrirPuenteLogin', () => {
  it('sends the browser to the portal with user_code, port, state and lang, in this order', async () => {
    const { u, port, state } = await abrir();
    expect(u.origin).toBe('https://portal.example:8443');
    expect(u.pathname).toBe('/connect');
    expect([...u.searchParams.keys()]).toEqual(['user_code', 'port', 'state', 'lang']);
    expect(state).toMatch(/^[0-9a-f]{48}$/);
    expect(port).toBeGreaterThan(0);
  });

  it('redirects a valid callback back to the portal with the ticket and its proof, every time', async () => {
    // A code with &, = and # would break the query apart if it were put into the address
    // unencoded.
    const { port, ticket, ruta } = await abrir({ codigoUsuario: 'A&B=C#D' });
    const t = ticket({ code: 'A&B=C#D' });
    // Sent twice because a callback is not used up: a browser that repeats the request must get
    // the same redirect.
    for (let i = 0; i < 2; i++) {
      const r = await llamar(port, ruta(t));
      expect(r.status).toBe(302);
      expect(r.body).toBe('');
      expect(r.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'content-security-policy': "default-src 'none'" });
      const destino = new URL(String(r.headers.location));
      expect(destino.origin + destino.pathname).toBe('https://portal.example:8443/connect');
      // The full list in order also shows that the device code is not in the address. It serves as
      // the key of the HMAC over the prefixed ticket, and only the resulting proof travels.
      expect([...destino.searchParams.entries()]).toEqual([
        ['user_code', 'A&B=C#D'],
        ['ticket', t],
        ['proof', createHmac('sha256', 'codigo-de-equipo-secreto').update(`vadumi-connect:${t}`).digest('base64url')],
        ['lang', 'es-AR'],
      ]);
      expect(destino.searchParams.get('proof')).toHaveLength(43);
    }
  });

  it('accepts a ticket of 2048 characters', async () => {
    const a = await abrir();
    const t = largo(a, 2048);
    expect(t).toHaveLength(2048);
    expect((await llamar(a.port, a.ruta(t))).status).toBe(302);
    // Confirms that the helper does produce 2049 characters, on which the refusal case for that
    // length relies.
    expect(largo(a, 2049)).toHaveLength(2049);
  });

  it('without a language neither address carries lang', async () => {
    const { u, port, ticket, ruta } = await abrir({ idioma: null });
    expect(u.searchParams.has('lang')).toBe(false);
    const r = await llamar(port, ruta(ticket()));
    expect(new URL(String(r.headers.location)).searchParams.has('lang')).toBe(false);
  });

  // Each case receives an open point and returns the path plus, if needed, the method or Host. The
  // time cases go 500 ms beyond the limit because the real clock runs on between building the
  // ticket and checking it; at exactly 120 001 ms ahead, that delay could bring it back within the
  // allowed range.
  it.each<[string, (a: Awaited<ReturnType<typeof abrir>>) => [string, { method?: string; host?: string }?]]>([
    ['a POST', (a) => [a.ruta(a.ticket()), { method: 'POST' }]],
    ['a localhost Host', (a) => [a.ruta(a.ticket()), { host: `localhost:${a.port}` }]],
    ['a Host without the port', (a) => [a.ruta(a.ticket()), { host: '127.0.0.1' }]],
    ['another state', (a) => [`/callback/${'0'.repeat(48)}?ticket=${a.ticket()}`]],
    ['a path after the state', (a) => [`/callback/${a.state}/x?ticket=${a.ticket()}`]],
    ['no ticket', (a) => [`/callback/${a.state}`]],
    ['a ticket of 2049 characters', (a) => [a.ruta(largo(a, 2049))]],
    ['a signature of 42 characters', (a) => [a.ruta(a.ticket().slice(0, -1))]],
    ['a character outside base64url', (a) => [a.ruta(`${a.ticket().split('.')[0]}+.${firma}`)]],
    ['the port as text', (a) => [a.ruta(a.ticket({ port: String(a.port) }))]],
    ['another user code', (a) => [a.ruta(a.ticket({ code: 'XXXX-XXXX' }))]],
    ['another state inside', (a) => [a.ruta(a.ticket({ state: 'f'.repeat(48) }))]],
    ['at 120001 ms early', (a) => [a.ruta(a.ticket({ at: Date.now() - 120_001 - 500 }))]],
    ['at 120001 ms late', (a) => [a.ruta(a.ticket({ at: Date.now() + 120_001 + 500 }))]],
    ['at not an integer', (a) => [a.ruta(a.ticket({ at: Date.now() + 0.5 }))]],
    ['a payload that is not JSON', (a) => [a.ruta(`${b64('no json')}.${firma}`)]],
    ['a payload that is a list', (a) => [a.ruta(`${b64([1])}.${firma}`)]],
    ['a payload that is not UTF-8', (a) => [a.ruta(`${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.${firma}`)]],
  ])('refuses %s with 400', async (_caso, hacer) => {
    const a = await abrir();
    const [ruta, opciones] = hacer(a);
    const r = await llamar(a.port, ruta, opciones);
    expect(r.status).toBe(400);
    expect(r.body).toBe('Solicitud de ingreso no valida.');
    expect(r.headers['cache-control']).toBe('no-store');
    // A refusal changes nothing: a valid callback still passes.
    expect((await llamar(a.port, a.ruta(a.ticket()))).status).toBe(302);
  });

  it('accepts at exactly 120000 ms before or after the clock, and nothing after the expiry', async () => {
    // A clock of its own, which moves only when the test says so, lets both sides of the 120 000
    // ms limit be checked to the millisecond.
    let ahora = 1_800_000_000_000;
    const a = await abrir({ ahora: () => ahora, venceEn: ahora + 60_000 });
    for (const at of [ahora - 120_000, ahora + 120_000]) expect((await llamar(a.port, a.ruta(a.ticket({ at })))).status).toBe(302);
    for (const at of [ahora - 120_001, ahora + 120_001]) expect((await llamar(a.port, a.ruta(a.ticket({ at })))).status).toBe(400);
    // The clock now stands exactly at the expiry. The ticket's own time is current, so the 400
    // comes from the expiry alone; and as the port still answers, the check is made per request
    // and does not depend on the closing timer.
    ahora += 60_000;
    expect((await llamar(a.port, a.ruta(a.ticket({ at: ahora })))).status).toBe(400);
  });

  it('stays open for an expiry beyond the longest timer delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Node's timers take at most 2 147 483 647 ms, about 24.8 days, and turn a longer delay into 1
    // ms. 40 days are 3 456 000 000 ms, so a delay passed on unchanged would close the point
    // within the 10 ms that follow.
    const a = await abrir({ venceEn: Date.now() + 40 * 24 * 3600_000 });
    await vi.advanceTimersByTimeAsync(10);
    expect((await llamar(a.port, a.ruta(a.ticket()))).status).toBe(302);
  });

  it('closes at the expiry and on cerrar, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await abrir({ venceEn: Date.now() + 5000 });
    // Shows that the point was open before the expiry, so the refused connection below is due to
    // the timer.
    expect((await llamar(a.port, a.ruta(a.ticket()))).status).toBe(302);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(llamar(a.port, '/')).rejects.toThrow(/ECONNREFUSED/);
    vi.useRealTimers();
    const b = await abrir();
    b.puente.cerrar();
    // The second call must do nothing and must not throw.
    b.puente.cerrar();
    await expect(llamar(b.port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  // With the server's default check every 30 s these would hang past the test's time-out.
  it.each([
    ['sends nothing', ''],
    ['stops in the middle of its headers', 'GET /callback/x HTTP/1.1\r\nHost: 127.0.0.1'],
  ])('drops a connection that %s once the time to receive a request is over', async (_caso, envio) => {
    const a = await abrir({ limiteMs: 200 });
    const respuesta = await new Promise<string>((ok) => {
      let recibido = '';
      // A bare socket is needed here, since an HTTP client would complete the request by itself.
      const c = connect(a.port, '127.0.0.1', () => { if (envio) c.write(envio); });
      c.setEncoding('utf8');
      c.on('data', (d: string) => { recibido += d; });
      // A reset connection emits an error before `close`. Without this listener the error would be
      // thrown; the outcome is taken from `close` in either case.
      c.on('error', () => {});
      c.on('close', () => ok(recibido));
    });
    // Nothing at all or a time-out status is acceptable, but the unfinished request must not be
    // handled like a callback.
    expect(respuesta).not.toMatch(/^HTTP\/1\.1 (302|400)/);
    // The point itself stays open for the next request.
    expect((await llamar(a.port, a.ruta(a.ticket()))).status).toBe(302);
  });
});
