// The client against the service's real server on 127.0.0.1.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPemoRequest, type PemoRequest } from '../../../compartido/pemo.js';
import { confirmarEnPortal, iniciarServidor, type Servidor } from '../../../servidor/index.js';
import { crearCliente, type Cliente } from '../../../src/main/api.js';
import type { ServerEvent } from '../../../src/main/eventos.js';
import type { ErrorStreaming } from '../../../src/main/streaming.js';
import { tempDir } from '../../support/temp.js';

let srv: Servidor;
let c: Cliente;
/**
 * The credentials of an account the server has ready, with its installation already known. They
 * are spread into the calls that need a signed-in user.
 */
let cred: { token: string; instalacion: string };
/**
 * `backTranslation` is on with English as the target, which is why a dictation in `translate` mode
 * ends with a `back` event after its result.
 */
const settings = { ai: { formatting: 'always' }, audio: { spokenLanguage: 'es', variant: 'es-AR' }, style: { tone: 'neutral', rules: '' }, translation: { active: 'en', tone: 'neutral', backTranslation: true, context: '' }, dictionary: [] };

beforeAll(async () => {
  srv = await iniciarServidor({ dataDir: tempDir(), log: () => {} });
  c = crearCliente({ servidor: srv.url });
  const lista = await srv.cuentaLista();
  cred = { token: lista.token, instalacion: lista.installationId };
});
afterAll(() => srv.close());
afterEach(() => {
  vi.useRealTimers();
  // Faults are registered on the shared server by path; one left behind would hit the next test
  // that uses the same path.
  srv.fallas.limpiar();
});

function pcm(bloques: number): Uint8Array[] {
  // The sine runs on across the blocks through `n * 4800 + i`, so a lost or swapped block changes
  // the hash of the whole. `& 0xff` turns negative values into bytes, for example -120 into 136.
  return Array.from({ length: bloques }, (_, n) => Uint8Array.from({ length: 4800 }, (_, i) => Math.round(Math.sin((n * 4800 + i) / 9) * 120) & 0xff));
}

async function dictado(fallas: Parameters<Servidor['fallas']['agregar']>[0] = {}) {
  srv.fallas.agregar({ ruta: '/api/v1/ai/dictation', ...fallas });
  const vistos: ServerEvent[] = [];
  // The call is not awaited here. `p` is returned inside an object, since returning it directly
  // from an async function would make the caller wait for it; this way a test can look at `vistos`
  // even when `p` rejects.
  const p = c.dictar({ ...cred, audio: new Uint8Array(9600), mime: 'audio/webm', durationMs: 2000, mode: 'translate', settings, onEvento: (e) => { vistos.push(e); } });
  return { p, vistos };
}

describe('login through the portal', () => {
  // The polling waits (5 s) run on fake timers; the portal and the server on the real network.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });

  it('ends with a session token that registers this device', async () => {
    const persona = await srv.crearCuenta({ email: 'ana@example.com', nombre: 'Ana', password: 'clave-de-ana-1' });
    const login = await c.iniciarLogin('es-AR');
    const espera = c.esperarLogin(login);
    // Plays the browser's part from the login address to the end. The clock has not moved yet, so
    // the first poll, due after 5 s, finds the login already confirmed.
    const portal = await confirmarEnPortal(login.url, { email: 'ana@example.com', password: 'clave-de-ana-1' });
    await vi.advanceTimersByTimeAsync(5000);
    // The browser went through our loopback point and back to the portal with the proof.
    expect(portal.pasos.some((p) => p.startsWith('http://127.0.0.1:') && p.includes('/callback/'))).toBe(true);
    expect(portal.pasos.at(-1)).toMatch(/\/connect\?user_code=.*&ticket=.*&proof=.*&lang=es-AR$/);
    const token = await espera;
    const cuenta = await c.registrarEquipo(token, 'instalacion-ana') as { user: { id: string } };
    expect(cuenta.user.id).toBe(persona.id);
    // Signing out ends the session.
    await c.cerrarSesion(token, 'instalacion-ana');
    // The same token worked a moment ago, so the `auth` error shows that signing out took effect
    // on the server and not just in the client.
    await expect(c.registrarEquipo(token, 'instalacion-ana')).rejects.toMatchObject({ code: 'auth' });
  });

  it('a refusal in the portal ends the polling with "denied"', async () => {
    await srv.crearCuenta({ email: 'beto@example.com', nombre: 'Beto', password: 'clave-de-beto-1' });
    const login = await c.iniciarLogin();
    const espera = c.esperarLogin(login);
    // The person signs in as usual and then declines, so the refusal reaches the client through
    // its next poll.
    await confirmarEnPortal(login.url, { email: 'beto@example.com', password: 'clave-de-beto-1' }, { accion: 'cancelar' });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(espera).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('requests', () => {
  it('reads the public configuration and a catalogue without the account', async () => {
    const config = await c.configuracion() as { languages: { code: string }[] };
    expect(Array.isArray(config.languages)).toBe(true);
    // Must be read before the next call, which would add a request of its own to the end of the
    // log.
    const sinCuenta = srv.registro.peticiones.at(-1)!;
    expect(sinCuenta).toMatchObject({ ruta: '/api/v1/config', autorizacion: 'ninguna', device: null, platform: c.CLIENTE });
    await expect(c.catalogoDeIdioma('xx-NADA')).rejects.toMatchObject({ code: 'error', message: 'Ese idioma no está disponible.' });
  });

  it.each<[number, string | undefined, string]>([
    [401, 'unauthorized', 'auth'],
    [403, 'blocked', 'blocked'],
    [403, 'device_not_registered', 'device'],
    [426, 'version_too_old', 'version'],
    [429, 'rate_limited', 'rate'],
    [503, undefined, 'maintenance'],
  ])('a %i (%s) answer gives %s, with the server\'s error object', async (estado, codigo, code) => {
    // `veces: 1` limits the fault to a single answer. Without a code the field is left out
    // entirely instead of being passed as undefined.
    srv.fallas.agregar({ ruta: '/api/v1/devices', estado, ...(codigo ? { codigo } : {}), veces: 1 });
    // Catching the error as a value lets code and extra be checked together; if the call
    // succeeded, the account would be compared and the test would fail.
    const err = await c.registrarEquipo(cred.token, cred.instalacion).catch((e: unknown) => e);
    expect(err).toMatchObject({ code, extra: codigo ? { code: codigo } : {} });
  });

  it('carries a Pemo request and gives back its result', async () => {
    const pedido: PemoRequest = {
      requestId: crypto.randomUUID(), language: 'es',
      project: { id: 'local:vadumi', name: 'vadumi' },
      task: { id: 'main', branch: 'main', worktree: '.', goal: '', done: [], pending: [], proposals: [], constraints: [] },
      memory: { preferences: [], decisions: [], facts: [] },
      messages: [{ role: 'user', text: 'Usá pnpm en este repo.', at: new Date().toISOString(), source: 'claude-code:s1', final: true }],
      evidence: { branch: 'main', commits: [], changedFiles: [] },
    };
    // Checks the sample against the shared rules first, so that a rejection further down cannot be
    // blamed on a malformed request.
    expect(checkPemoRequest(pedido)).toEqual([]);
    const r = await c.ordenarPemo({ ...cred, pedido }) as { result: Record<string, unknown> };
    expect(r.result).toHaveProperty('preferences');
  });
});

describe('streamed answers', () => {
  // The same answer is cut up in three ways. "ñ" and "ú" take two bytes each in UTF-8, so pieces
  // of three bytes can split a character as well as a line; and without a final line feed the last
  // event must be delivered when the body ends.
  it.each([
    ['whole', {}],
    ['in pieces of three bytes', { partir: true }],
    ['with CRLF and blank lines, the last without a line feed', { crlf: true, sinSaltoFinal: true }],
  ])('gives the same events %s', async (_c, falla) => {
    srv.guion!.fijar({ transcripcion: 'el ñandú canta', traduccion: 'the rhea sings', vuelta: 'el ñandú canta' });
    const { p, vistos } = await dictado(falla);
    await p;
    expect(vistos.map((e) => e.type)).toEqual(['transcript', 'result', 'back']);
    expect(vistos[0]).toMatchObject({ text: 'el ñandú canta' });
    expect(vistos[1]).toMatchObject({ text: 'the rhea sings', target: 'en' });
  });

  it('a connection cut in the middle of the answer gives "offline" after the first event', async () => {
    const { p, vistos } = await dictado({ cortar: 'cuerpo' });
    await expect(p).rejects.toMatchObject({ code: 'offline' });
    // The event that arrived before the cut has already been handed over and is not taken back, so
    // callers can receive events from a call that later fails.
    expect(vistos).toHaveLength(1);
  });

  it('an answer that never ends gives the time-out after 120 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let primero!: () => void;
    const llego = new Promise<void>((ok) => { primero = ok; });
    srv.fallas.agregar({ ruta: '/api/v1/ai/dictation', sinFin: true });
    // The handlers are attached straight away because the rejection comes while the clock is being
    // advanced, before `p` is awaited.
    const p = c.dictar({ ...cred, audio: new Uint8Array(9600), mime: 'audio/webm', durationMs: 2000, mode: 'dictate', settings, onEvento: () => primero() })
      .then(() => null, (e: unknown) => e);
    // Time may pass only once the answer has begun; otherwise the test would measure the wait for
    // the headers.
    await llego;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await p).toMatchObject({ message: 'El servidor tardó demasiado. Probá de nuevo.' });
  });
});

describe('the audio stream', () => {
  // Opens a stream with working defaults. `extra` is spread last, so a test can replace any of
  // them, the token included.
  const stream = (extra: Partial<Parameters<Cliente['iniciarDictadoContinuo']>[0]> = {}) => {
    const vistos: Record<string, unknown>[] = [];
    const s = c.iniciarDictadoContinuo({
      ...cred, requestId: crypto.randomUUID(), mode: 'dictate', settings, transport: 'preload', onEvento: (e) => { vistos.push(e); }, ...extra,
    });
    return { s, vistos };
  };

  it('carries the PCM byte for byte and ends with the result', async () => {
    srv.guion!.fijar({ transcripcion: 'hola mundo', texto: 'Hola, mundo.' });
    const { s, vistos } = stream();
    const bloques = pcm(30);
    // Nothing is awaited between opening the stream and sending, so the blocks are handed over
    // before the connection can be up. They must be accepted and kept in order until then.
    for (const b of bloques) expect(s.enviarPcm(b)).toBe(true);
    const resultado = await s.finalizar({ mode: 'dictate', selection: '', app: 'Notas' });
    expect(resultado).toMatchObject({ type: 'result', text: 'Hola, mundo.' });
    expect(vistos.map((e) => e.type)).toContain('transcript');
    const r = srv.registro.streams.at(-1)!;
    // The server may finish its record after the client already has the result, hence the repeated
    // check.
    await vi.waitFor(() => expect(r.pcmSha256).toBeDefined());
    // 30 blocks of 4800 bytes make 144 000; the hash below also covers their order and content.
    expect(r.pcmBytes).toBe(30 * 4800);
    expect(r.pcmSha256).toBe(createHash('sha256').update(Buffer.concat(bloques)).digest('hex'));
    // Reduces each run of audio frames to one entry: start, pcm, pcm, commit becomes start, pcm,
    // commit. How the blocks are packed into frames is therefore left open, while audio before the
    // start or after the commit would fail.
    expect(r.tramas.map((t) => t.tipo === 'texto' ? t.json?.type : 'pcm').filter((t, i, l) => t !== 'pcm' || l[i - 1] !== 'pcm'))
      .toEqual(['start', 'pcm', 'commit']);
    await vi.waitFor(() => expect(r.cierre).toMatchObject({ code: 1000, por: 'app' }));
  });

  // Once the result is there, an error event and a plain close differ: the error event still
  // rejects, whereas the close keeps the result and is noted in the metrics as `cierreIncompleto`.
  // The last column holds that name where no error is expected.
  it.each<[string, Parameters<Servidor['fallas']['agregar']>[0], Partial<ErrorStreaming> | 'cierreIncompleto']>([
    ['a frame over 1 MiB', { frameGrande: true }, { code: 'stream_error', message: 'No se pudo abrir la conexión de audio.' }],
    ['an error after the result', { eventoError: { code: 'back_failed', momento: 'resultado' } }, { code: 'back_failed', fallback: false }],
    ['an error before any text', { eventoError: { code: 'no_speech', momento: 'commit', fallback: false } }, { code: 'no_speech', fallback: false }],
    ['a close before the result', { cortar: 'antes-del-resultado' }, { code: 'stream_error', message: 'Se cortó la conexión antes del resultado.', fallback: false }],
    ['a close after the result', { cortar: 'despues-del-resultado' }, 'cierreIncompleto'],
  ])('%s', async (_c, falla, esperado) => {
    srv.fallas.agregar({ ruta: '/api/v1/ai/stream', ...falla });
    const { s } = stream();
    for (const b of pcm(10)) s.enviarPcm(b);
    // Either outcome becomes an object with one key, `r` or `e`, so one test body serves both
    // kinds of case.
    const fin = await s.finalizar({ mode: 'dictate' }).then((r) => ({ r }), (e: ErrorStreaming) => ({ e }));
    if (esperado === 'cierreIncompleto') {
      expect(fin).toHaveProperty('r');
      expect(s.metricas().cierreIncompleto).toBe(true);
    } else {
      // If the stream unexpectedly succeeds, the expression is false and the match fails, so a
      // missing error does not pass unnoticed.
      expect('e' in fin && fin.e).toMatchObject(esperado);
    }
  });

  it('streams wait for each other: the second opens only after the first has finished', async () => {
    // The delay keeps the first stream busy for a while, which gives a second one that did not
    // wait the chance to connect too early.
    srv.guion!.fijar({ transcripcion: 'uno', demoraMs: 50 });
    const primero = stream();
    // The `catch` lets the second stream go ahead even if the first one fails.
    const segundo = stream({ esperarApertura: primero.s.finalizado.catch(() => {}) });
    // Read when the first stream has ended: the second has not connected yet.
    const alTerminarElPrimero = primero.s.finalizado.then(() => segundo.s.metricas().conexionMs);
    // The second stream receives its audio while it is still waiting, so it has to hold the blocks
    // until it opens.
    for (const b of pcm(3)) { primero.s.enviarPcm(b); segundo.s.enviarPcm(b); }
    // Called before this stream has connected and not awaited, since it cannot end before the
    // first one does; its end is awaited through `finalizado`.
    segundo.s.finalizar({ mode: 'dictate' });
    await primero.s.finalizar({ mode: 'dictate' });
    await segundo.s.finalizado;
    expect(await alTerminarElPrimero).toBeUndefined();
    // Together with the undefined value above, this shows that the connection was made after the
    // first stream had ended and not skipped.
    expect(segundo.s.metricas().conexionMs).toBeGreaterThan(0);
  });

  it('refuses a session that is not valid with an error event', async () => {
    const { s } = stream({ token: 'vst_no.es-valido' });
    s.enviarPcm(pcm(1)[0]!);
    // The refusal reaches the caller as a rejection of `finalizar`, under the code the server
    // gave.
    await expect(s.finalizar({ mode: 'dictate' })).rejects.toMatchObject({ code: 'unauthorized' });
  });
});
