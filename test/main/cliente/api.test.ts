/*
 * Runs the real client against a loopback HTTP server and checks what goes over the wire: method,
 * path, headers, body and the parts of an upload. One server and one client serve the whole file.
 * The server stores each request in `recibidos` and answers through `responder`; a test that needs
 * a special answer sets the handler before it calls the client. Both are reset after each test,
 * which is why the tests can read their requests by index from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crearCliente, type Cliente } from '../../../src/main/api.js';
import type { Medicion } from '../../../src/main/latencia.js';
import { formDe, json, servidorPrueba, type ServidorPrueba } from './apoyo.js';

let srv: ServidorPrueba;
let c: Cliente;
const cred = { token: 'tok', instalacion: 'inst' };
/**
 * A partial settings object, without style or translation sections, so the calls that take it also
 * show that the client copes with missing ones.
 */
const settings = { ai: { formatting: 'always' }, audio: { spokenLanguage: 'es', variant: 'es-AR' }, dictionary: [{ word: 'Vadumi' }] };

beforeAll(async () => {
  srv = await servidorPrueba();
  // The values are chosen for later checks. 'linux' is expected to be reported as 'windows', and
  // the system version and computer name are longer than the limits the registration test looks
  // for.
  c = crearCliente({ servidor: srv.url, plataforma: 'linux', appVersion: '1.2.3', sistema: () => ` ${'S'.repeat(70)} `, nombreEquipo: () => 'N'.repeat(90) });
});
afterAll(() => srv.cerrar());
afterEach(() => {
  srv.recibidos.length = 0;
  // Restores the default answer, so that a handler left by one test, such as the one answering
  // 500, does not reach the next.
  srv.responder = (_r, res) => json(res, 200, {});
});

/**
 * Reads the first stored request, not the latest. A test that sends twice has to empty `recibidos`
 * in between to see the second body.
 */
const cuerpo = () => JSON.parse(srv.recibidos[0]!.body.toString('utf8')) as Record<string, unknown>;

describe('endpoints', () => {
  // Each row gives a name, the call, the expected method and path, and whether the token and
  // installation headers must be present. The language code with slashes shows that it is encoded
  // as one path segment: "es-AR/../x" arrives as "es-AR%2F..%2Fx" and cannot climb to another
  // route.
  it.each<[string, (c: Cliente) => Promise<unknown>, string, string, boolean]>([
    ['registrarEquipo', (c) => c.registrarEquipo('tok', 'inst'), 'POST', '/api/v1/devices', true],
    ['cuenta', (c) => c.cuenta('tok', 'inst'), 'GET', '/api/v1/me', true],
    ['configuracion', (c) => c.configuracion(), 'GET', '/api/v1/config', false],
    ['catalogoDeIdioma', (c) => c.catalogoDeIdioma('es-AR/../x'), 'GET', '/api/v1/i18n/app/es-AR%2F..%2Fx', false],
    ['cerrarSesion', (c) => c.cerrarSesion('tok', 'inst'), 'POST', '/api/v1/logout', true],
    ['mejorar', (c) => c.mejorar({ ...cred, transcript: 't', settings }), 'POST', '/api/v1/ai/improve', true],
    ['clasificarReglas', (c) => c.clasificarReglas({ ...cred, writingMemory: [] }), 'POST', '/api/v1/ai/rules', true],
    ['ordenarPemo', (c) => c.ordenarPemo({ ...cred, pedido: { requestId: 'r' } as never }), 'POST', '/api/v1/ai/pemo', true],
    ['aprender', (c) => c.aprender({ ...cred, candidates: [] }), 'POST', '/api/v1/ai/vocabulary', true],
    ['enviarFeedback', (c) => c.enviarFeedback({ ...cred, id: 'f', kind: 'bug', message: 'm' }), 'POST', '/api/v1/feedback', true],
    ['enviarCorreccion', (c) => c.enviarCorreccion({ ...cred, correccion: { id: 'x' } }), 'POST', '/api/v1/corrections', true],
    ['enviarRespuestasInicio', (c) => c.enviarRespuestasInicio({ ...cred, respuestas: { purposes: [] } }), 'POST', '/api/v1/onboarding', true],
  ])('%s: %s %s, account headers %s', async (_n, llamar, method, url, conCuenta) => {
    await llamar(c);
    const r = srv.recibidos[0]!;
    expect({ method: r.method, url: r.url }).toEqual({ method, url });
    expect(r.headers['x-app-version']).toBe('1.2.3');
    expect(r.headers['x-app-platform']).toBe('windows');
    expect(r.headers['x-app-device']).toBe(conCuenta ? 'inst' : undefined);
    expect(r.headers.authorization).toBe(conCuenta ? 'Bearer tok' : undefined);
    // Logout is a POST that must carry no content type, like the GET requests; the other POST
    // calls in the table send JSON.
    expect(r.headers['content-type']).toBe(method === 'POST' && url !== '/api/v1/logout' ? 'application/json' : undefined);
  });

  it('registers the device with the cut system version and name', async () => {
    const mac = crearCliente({ servidor: srv.url, plataforma: 'darwin', appVersion: '1.2.3', sistema: () => ' Darwin 24.1 ', nombreEquipo: () => 'Estudio' });
    expect(mac.CLIENTE).toBe('mac');
    await mac.registrarEquipo('tok', 'inst');
    // toEqual pins the full set of fields, so one added to the registration body has to be added
    // here. The surrounding blanks of the version are gone.
    expect(cuerpo()).toEqual({ installationId: 'inst', platform: 'mac', osVersion: 'Darwin 24.1', appVersion: '1.2.3', name: 'Estudio' });
    srv.recibidos.length = 0;
    await c.registrarEquipo('tok', 'inst');
    // Trimming has to come before cutting. The version is a blank, 70 letters and a blank: trimmed
    // first it gives 60 letters, but cut first it would keep the leading blank and just 59.
    expect(cuerpo()).toMatchObject({ platform: 'windows', osVersion: 'S'.repeat(60), name: 'N'.repeat(80) });
  });

  it('sends the bodies of the small requests as the caller gives them, with fresh request ids', async () => {
    await c.clasificarReglas({ ...cred, writingMemory: [{ text: 'a', mode: 'dictate', target: null }] });
    await c.aprender({ ...cred, candidates: [{ word: 'Pemo', count: 3 }] });
    const [reglas, vocab] = srv.recibidos.map((r) => JSON.parse(r.body.toString()));
    // The call gave no writing rules, yet the body carries them as an empty string. The pattern
    // accepts 36 characters of lowercase hex and dashes, the length of a UUID.
    expect(reglas).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), writingRules: '', writingMemory: [{ text: 'a', mode: 'dictate', target: null }] });
    expect(vocab).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), candidates: [{ word: 'Pemo', count: 3 }] });
    expect(reglas.requestId).not.toBe(vocab.requestId);
  });

  // A missing selection and an empty one are different requests: the first leaves the key out, the
  // second sends "". A truthiness test in the client would merge them.
  it('procesarTexto sends a selection only when the caller gives one, even empty', async () => {
    await c.procesarTexto({ ...cred, text: 'hola', mode: 'command', settings, requestId: 'r1' });
    await c.procesarTexto({ ...cred, text: 'hola', mode: 'command', settings, selection: '' });
    const [sin, con] = srv.recibidos.map((r) => JSON.parse(r.body.toString()));
    expect(sin).not.toHaveProperty('selection');
    expect(sin).toMatchObject({ app: '', polish: true, dictionary: ['Vadumi'], requestId: 'r1', mode: 'command', text: 'hola' });
    expect(con.selection).toBe('');
  });

  it('cerrarSesion resolves when the server fails or cannot be reached', async () => {
    srv.responder = (_r, res) => json(res, 500, { error: { message: 'x' } });
    await expect(c.cerrarSesion('tok', 'inst')).resolves.toBeUndefined();
    // Opening a server and closing it at once yields a port where nothing should be listening, so
    // the connection fails. This covers a network failure, as opposed to the 500 answer above.
    const cerrado = await servidorPrueba();
    await cerrado.cerrar();
    await expect(crearCliente({ servidor: cerrado.url }).cerrarSesion('tok', 'inst')).resolves.toBeUndefined();
  });
});

describe('uploads', () => {
  // The values run from 0 to 250 and start again, so byte 256 holds 5, not 0. Blocks of a power of
  // two therefore never line up with the pattern, and a lost or swapped block shows in the
  // comparison.
  const audio = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);

  it('dictar sends the recording and its meta, marks the measurement and hands over every event', async () => {
    srv.responder = (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.end('{"type":"transcript","text":"hola"}\n{"type":"result","text":"Hola."}\n');
    };
    const m: Medicion = { t0: performance.now(), datos: {}, guardada: false };
    const vistos: unknown[] = [];
    await c.dictar({
      ...cred, audio, mime: 'audio/ogg;codecs=opus', durationMs: 1234.6, mode: 'dictate', settings, appActiva: 'Notas',
      medicion: m, onEvento: (e) => { vistos.push(e); },
    });
    expect(vistos).toEqual([{ type: 'transcript', text: 'hola' }, { type: 'result', text: 'Hola.' }]);
    const form = await formDe(srv.recibidos[0]!);
    const archivo = form.get('audio') as File;
    // The file name follows from "ogg" in the media type, while the part keeps the whole type with
    // its codecs.
    expect(archivo.name).toBe('audio.ogg');
    expect(archivo.type).toBe('audio/ogg;codecs=opus');
    expect(new Uint8Array(await archivo.arrayBuffer())).toEqual(audio);
    const meta = JSON.parse(String(form.get('meta')));
    // The settings context comes first and the request's own fields last. JSON keeps the order in
    // which keys were added, so the order can be checked after parsing.
    expect(Object.keys(meta).slice(-4)).toEqual(['requestId', 'mode', 'selection', 'durationMs']);
    // The duration is rounded, 1234.6 to 1235, and a missing selection is sent as an empty string,
    // unlike in `procesarTexto`.
    expect(meta).toMatchObject({ app: 'Notas', mode: 'dictate', selection: '', durationMs: 1235 });
    // Keys appear in the order the marks were made, so this list also checks the sequence: request
    // data, sending, headers, first byte, one mark per event type and the end.
    expect(Object.keys(m.datos)).toEqual(['requestId', 'bytes', 'pedido', 'cabeceras', 'primerByte', 'ev_transcript', 'ev_result', 'fin']);
    expect(m.datos).toMatchObject({ requestId: meta.requestId, bytes: 3000 });
  });

  it('names any media type without "ogg" audio.webm', async () => {
    // An empty body with status 200 is a valid stream without events, so `dictar` resolves; no
    // event handler is passed either.
    srv.responder = (_r, res) => { res.writeHead(200); res.end(); };
    await c.dictar({ ...cred, audio, mime: 'audio/webm', durationMs: 1, mode: 'translate', settings, requestId: 'mio', selection: 'sel' });
    const form = await formDe(srv.recibidos[0]!);
    expect((form.get('audio') as File).name).toBe('audio.webm');
    expect(JSON.parse(String(form.get('meta')))).toMatchObject({ requestId: 'mio', selection: 'sel', mode: 'translate' });
  });

  it('mejorarTranscripcion goes as JSON without audio and as multipart with it', async () => {
    srv.responder = (_r, res) => json(res, 200, { text: 'Mejor.', transcript: 'mejor', stt: 'openai' });
    await expect(c.mejorarTranscripcion({ ...cred, transcript: 'meior', settings })).resolves.toEqual({ text: 'Mejor.', transcript: 'mejor', stt: 'openai' });
    // The presence of `audio` switches the same call from JSON to multipart. The duration 99.5 is
    // rounded up to 100.
    await c.mejorarTranscripcion({ ...cred, transcript: 'meior', settings, audio, mime: 'audio/webm', durationMs: 99.5, previousStt: 'soniox' });
    const [comoJson, multipart] = srv.recibidos;
    expect(comoJson!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(comoJson!.body.toString())).toMatchObject({ transcript: 'meior', requestId: expect.any(String) });
    const form = await formDe(multipart!);
    expect((form.get('audio') as File).size).toBe(3000);
    const meta = JSON.parse(String(form.get('meta')));
    expect(Object.keys(meta).slice(-5)).toEqual(['dictionary', 'requestId', 'transcript', 'durationMs', 'previousStt']);
    expect(meta).toMatchObject({ transcript: 'meior', durationMs: 100, previousStt: 'soniox' });
  });
});
