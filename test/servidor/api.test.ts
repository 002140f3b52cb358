/*
 * Drives the HTTP server from outside: a test starts its own server with arrancar, sends requests
 * with pedir and checks the status, the JSON or the streamed event lines. Requests meet the gates
 * in turn (app headers, session, registered device), so many tests take a ready account, token and
 * device from cuentaLista and turn them into headers with cabeceras. AI routes talk to a scripted
 * engine, srv.guion: fijar sets its answers before the request, and llamadas shows afterwards what
 * it was handed. Some cases also look behind the HTTP answer, into srv.almacen, the files in its
 * dataDir or the request log in srv.registro.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { iniciarServidor } from '../../servidor/index.js';
import { arrancar, cabeceras, cerrarAlFinal, contextoBase, eventos, pedir } from './ayudante.js';

/**
 * A request that meets the contract; the failing cases spread it and change one field. The fact id
 * f1 matters, because an update in the engine's result is accepted only for an id present here.
 */
const PEDIDO_PEMO = {
  requestId: 'r-1', language: 'es', project: { id: 'p', name: 'Proyecto' },
  task: { id: 't', branch: 'main', worktree: '', goal: '', done: [], pending: [], proposals: [], constraints: [] },
  memory: { preferences: [], decisions: [], facts: [{ id: 'f1', text: 'Usa pnpm.' }] },
  messages: [{ role: 'user', text: 'Acordate: usamos pnpm.', at: '', source: 'claude-code', final: true }],
  evidence: { branch: 'main', commits: [], changedFiles: [] },
};
/**
 * Valid only as an answer to PEDIDO_PEMO: the update names its fact f1, while the added preference
 * carries an empty id. Change that id in one constant and the other must follow.
 */
const RESULTADO_PEMO = {
  preferences: [{ op: 'add', id: '', text: 'Responder en español.', explicit: true }], decisions: [],
  facts: [{ op: 'update', id: 'f1', text: 'Usa pnpm 9.' }],
  task: { goal: 'Migrar', done: [], pending: [], proposals: [], constraints: [] }, conflicts: [],
};

describe('access to the API', () => {
  // The rows follow the order of the gates: each one satisfies what the rows above it failed on
  // and stops at the next check. A row that got less far would return an earlier code.
  it.each([
    ['no app headers', { headers: {} }, 400, 'bad_request'],
    ['an unknown platform', { headers: cabeceras({ platform: 'linux' }) }, 400, 'bad_request'],
    ['a version below the minimum', { headers: cabeceras({ version: '1.2.9' }) }, 426, 'version_too_old'],
    ['no session token', { headers: cabeceras() }, 401, 'unauthorized'],
    ['a made-up session token', { headers: cabeceras({ token: 'vds_AAAAAAAAAAAA.' + 'x'.repeat(43), device: 'd' }) }, 401, 'unauthorized'],
  ])('refuses a request with %s', async (_caso, p, status, code) => {
    // The minimum sits between 1.2.9, which must be refused, and the 1.4.0 that cabeceras sends by
    // default, so the last two rows get past the version check and reach the session check.
    const srv = await arrancar({ versionMinima: '1.3.0' });
    // The row is spread last so that its headers replace pedir's own. Without a headers option
    // pedir still sends the app's headers, which is why the first row passes an explicit empty
    // object.
    const r = await pedir(srv, '/api/v1/ai/rules', { json: { writingRules: '' }, ...p });
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
    expect(r.json.error.message).toEqual(expect.any(String));
  });

  // Every path the app calls, and what it needs: the app's headers only, a session, or a session
  // whose device is registered to the account.
  it.each([
    ['POST', '/api/auth/device/code', 'app'],
    ['POST', '/api/auth/device/token', 'app'],
    ['GET', '/api/v1/config', 'app'],
    ['GET', '/api/v1/i18n/app/es-UY', 'app'],
    ['POST', '/api/v1/devices', 'cuenta'],
    ['GET', '/api/v1/me', 'cuenta'],
    ['POST', '/api/v1/logout', 'cuenta'],
    ...['ai/dictation', 'ai/text', 'ai/improve', 'ai/polish', 'ai/rules', 'ai/pemo', 'ai/vocabulary', 'feedback', 'corrections', 'onboarding']
      .map((r) => ['POST', `/api/v1/${r}`, 'equipo'] as const),
  ] as const)('%s %s needs %s', async (method, ruta, necesita) => {
    const srv = await arrancar();
    const cuenta = await srv.crearCuenta({ email: 'e@example.com', nombre: 'E', password: 'una-clave-larga' });
    // Gives the error code, or undefined when the answer carries none. POST bodies are empty
    // objects, so a route may still refuse them for their content; the checks below therefore look
    // for particular access codes and never for success.
    const codigo = async (headers: Record<string, string>) => (await pedir(srv, ruta, { method, headers, json: method === 'POST' ? {} : undefined })).json?.error?.code;
    expect(await codigo({})).toBe('bad_request');
    const sinSesion = await codigo(cabeceras());
    const equipoAjeno = await codigo(cabeceras({ token: srv.sesion(cuenta.id), device: 'sin-registrar' }));
    // For an app-only path neither a missing session nor an unregistered device may end in
    // "unauthorized". Another error is acceptable here, such as one about the empty body.
    if (necesita === 'app') expect([sinSesion, equipoAjeno]).not.toContain('unauthorized');
    else expect(sinSesion).toBe('unauthorized');
    // The else branch covers POST /api/v1/devices too: it is where a device gets registered, so
    // demanding a registered device there would lock out every new installation.
    if (necesita === 'equipo') expect(equipoAjeno).toBe('device_not_registered');
    else expect(equipoAjeno).not.toBe('device_not_registered');
  });

  it('compares versions by number, so 1.10.0 is newer than 1.9.0', async () => {
    const srv = await arrancar({ versionMinima: '1.9.0' });
    // Compared as text, "1.10.0" would sort before "1.9.0" because "1" comes before "9", and a
    // newer app would be refused. The 1.8.12 below guards the other side: a large last number must
    // not outweigh a smaller middle one.
    expect((await pedir(srv, '/api/v1/config', { headers: cabeceras({ version: '1.10.0' }) })).status).toBe(200);
    expect((await pedir(srv, '/api/v1/config', { headers: cabeceras({ version: '1.8.12' }) })).status).toBe(426);
  });

  it('refuses a blocked account with "blocked" and an unregistered device with "device_not_registered"', async () => {
    const srv = await arrancar();
    const { cuenta, token, installationId } = await srv.cuentaLista();
    const otro = await pedir(srv, '/api/v1/ai/rules', { json: {}, headers: cabeceras({ token, device: 'otro-equipo' }) });
    expect([otro.status, otro.json.error.code]).toEqual([403, 'device_not_registered']);
    // Blocking comes after the token was issued, and the next request uses the registered device,
    // so the 403 can only come from the block. It shows that blocking acts on sessions already
    // open.
    srv.almacen.bloquear(cuenta.id, true);
    const bloqueada = await pedir(srv, '/api/v1/ai/rules', { json: {}, headers: cabeceras({ token, device: installationId }) });
    expect([bloqueada.status, bloqueada.json.error.code]).toEqual([403, 'blocked']);
  });

  it('logs the headers it received, the token only as valid or not', async () => {
    const srv = await arrancar();
    const { token, installationId } = await srv.cuentaLista();
    await pedir(srv, '/api/v1/config');
    await pedir(srv, '/api/v1/ai/rules', { json: { writingRules: 'x' }, headers: cabeceras({ token, device: installationId }) });
    // Takes the first two entries by position, so cuentaLista must prepare its account without
    // adding any to the log. A logged request there would shift both and break the checks.
    const [config, rules] = srv.registro.peticiones;
    expect(config).toMatchObject({ ruta: '/api/v1/config', version: '1.4.0', platform: 'windows', device: null, autorizacion: 'ninguna', status: 200 });
    expect(rules).toMatchObject({ device: installationId, autorizacion: 'valida', status: 200 });
    // Searching the whole log as text catches the token in whatever field it might turn up, not
    // just in autorizacion.
    expect(JSON.stringify(srv.registro.peticiones)).not.toContain(token);
  });

  it('keeps nothing of what the app sent when the request log is off', async () => {
    const srv = await arrancar({ registro: false });
    const { token, installationId } = await srv.cuentaLista();
    const h = cabeceras({ token, device: installationId });
    const cuerpo = { installationId, platform: 'windows', osVersion: 'x', appVersion: '1.4.0', name: 'Equipo' };
    expect((await pedir(srv, '/api/v1/devices', { json: cuerpo, headers: h })).status).toBe(200);
    const r = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(), mode: 'dictate', text: 'mi clave es ñandú' }, headers: h });
    // One event did come back, so the empty streams list below means that nothing was recorded,
    // not that nothing was streamed.
    expect(eventos(r.texto)).toHaveLength(1);
    expect([srv.registro.peticiones, srv.registro.streams]).toEqual([[], []]);
  });

  it('answers an unknown path with 404 and a wrong method with 405, in the error shape', async () => {
    const srv = await arrancar();
    const a = await pedir(srv, '/api/v1/nada');
    const b = await pedir(srv, '/api/v1/config', { method: 'DELETE' });
    expect([a.status, a.json.error.code, b.status, b.json.error.code]).toEqual([404, 'not_found', 405, 'method_not_allowed']);
  });
});

describe('account, devices and sessions', () => {
  it('registers the device and answers the account record; logout ends the session', async () => {
    const srv = await arrancar();
    const cuenta = await srv.crearCuenta({ email: 'Ana@Example.com', nombre: 'Ana', password: 'una-clave-larga', features: { diagnostics: { latency: true } } });
    const token = srv.sesion(cuenta.id);
    const h = cabeceras({ token, device: 'inst-1' });
    const cuerpo = { installationId: 'inst-1', platform: 'windows', osVersion: 'Windows 11 10.0.22631', appVersion: '1.4.0', name: 'Escritorio' };

    // The header says inst-1 and the body inst-2. The two must agree, or a device could be
    // registered under an id other than the one its requests carry.
    const mal = await pedir(srv, '/api/v1/devices', { json: { ...cuerpo, installationId: 'inst-2' }, headers: h });
    expect(mal.status).toBe(400);
    const r = await pedir(srv, '/api/v1/devices', { json: cuerpo, headers: h });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      user: { id: cuenta.id, name: 'Ana', email: 'ana@example.com' },
      features: { autoFormatting: true, dictionaryHints: true, diagnostics: { latency: true } },
    });
    expect((await pedir(srv, '/api/v1/me', { headers: h })).json.user.id).toBe(cuenta.id);
    // This route needs a registered device, so a 200 proves that the registration above took
    // effect and that the refused one did no harm.
    expect((await pedir(srv, '/api/v1/ai/rules', { json: {}, headers: h })).status).toBe(200);

    const salida = await pedir(srv, '/api/v1/logout', { method: 'POST', headers: h });
    expect([salida.status, salida.texto]).toEqual([204, '']);
    // The same headers were accepted by this path a moment ago, so the 401 shows that logout ended
    // the session on the server and does not rely on the app forgetting its token.
    expect((await pedir(srv, '/api/v1/me', { headers: h })).status).toBe(401);
  });

  it('keeps accounts, devices and sessions across restarts, with no token or password in the clear', async () => {
    const srv = await arrancar();
    const { token, installationId, password, cuenta } = await srv.cuentaLista();
    const dataDir = srv.almacen.dataDir;
    // The first server is closed before a second one opens the same directory, so the account,
    // session and device can only come from the files.
    await srv.close();
    const otra = await iniciarServidor({ dataDir });
    cerrarAlFinal(otra);
    const r = await pedir(otra, '/api/v1/me', { headers: cabeceras({ token, device: installationId }) });
    expect(r.json.user.id).toBe(cuenta.id);
    const archivos = ['cuentas.json', 'sesiones.json', 'equipos.json'].map((f) => readFileSync(join(dataDir, f), 'utf8')).join('\n');
    // Only the part after the dot is searched for, since that is the secret half of the token; the
    // id half may appear in the files.
    expect(archivos).not.toContain(token.split('.')[1]);
    expect(archivos).not.toContain(password);
    // The pattern counts on the space after the colon, so it also depends on the files being
    // written as indented JSON.
    expect(archivos).toMatch(/"password": "scrypt\$/);
  });

  it('stores feedback, corrections and the setup answers', async () => {
    const srv = await arrancar();
    const { cuenta, token, installationId } = await srv.cuentaLista();
    const h = cabeceras({ token, device: installationId });
    expect((await pedir(srv, '/api/v1/feedback', { json: { id: 'f', kind: 'bug', message: 'Se cuelga.' }, headers: h })).json).toEqual({ ok: true });
    expect((await pedir(srv, '/api/v1/feedback', { json: { id: 'f', kind: 'queja', message: 'x' }, headers: h })).status).toBe(400);
    expect((await pedir(srv, '/api/v1/corrections', { json: { id: 'c', kind: 'dictionary', mode: 'dictate', word: 'Vadumi', heard: 'vadu mi' }, headers: h })).status).toBe(200);
    const respuestas = { purposes: ['translate'], uses: ['mail'], spokenLanguages: ['es'], targetLanguages: ['en'], interfaceLanguage: 'es-UY' };
    expect((await pedir(srv, '/api/v1/onboarding', { json: respuestas, headers: h })).status).toBe(200);

    const dir = srv.almacen.dataDir;
    // Parsing the whole file as one JSON value works only while it holds a single line. A stored
    // "queja", refused above with 400, would add a second line and make JSON.parse throw.
    expect(JSON.parse(readFileSync(join(dir, 'feedback.jsonl'), 'utf8'))).toMatchObject({ userId: cuenta.id, kind: 'bug', message: 'Se cuelga.' });
    expect(JSON.parse(readFileSync(join(dir, 'correcciones.jsonl'), 'utf8'))).toMatchObject({ kind: 'dictionary', word: 'Vadumi' });
    expect(srv.almacen.porId(cuenta.id)!.onboarding).toEqual(respuestas);
  });
});

describe('configuration and interface catalogues', () => {
  it('lists the variants with a version and serves each catalogue without a session', async () => {
    const srv = await arrancar();
    const config = await pedir(srv, '/api/v1/config');
    const uy = config.json.languages.find((l: any) => l.code === 'es-UY');
    expect(uy).toEqual({ code: 'es-UY', name: expect.any(String), parent: null, countries: expect.any(Array), version: expect.any(String) });
    const cat = await pedir(srv, '/api/v1/i18n/app/' + encodeURIComponent('es-UY'));
    // The catalogue must carry the same version that the configuration listed for it, so that an
    // app can tell from the configuration alone whether its copy is current.
    expect(cat.json).toEqual({ version: uy.version, messages: expect.any(Object) });
    expect((await pedir(srv, '/api/v1/i18n/app/xx-YY')).status).toBe(404);
  });

  it('publishes a variant that only the server offers', async () => {
    const srv = await arrancar();
    // Published while the server runs, and both routes must show it without a restart. No version
    // is passed in, so the server supplies it, and the catalogue has to repeat the one in the
    // list.
    srv.idiomas.publicar({ code: 'pt-BR', name: 'Português (Brasil)', parent: null, countries: ['BR'] }, { Historial: 'Histórico' });
    const fila = (await pedir(srv, '/api/v1/config')).json.languages.find((l: any) => l.code === 'pt-BR');
    expect(fila).toMatchObject({ parent: null, countries: ['BR'] });
    expect((await pedir(srv, '/api/v1/i18n/app/pt-BR')).json).toEqual({ version: fila.version, messages: { Historial: 'Histórico' } });
  });
});

describe('AI requests', () => {
  async function listo() {
    const srv = await arrancar();
    const c = await srv.cuentaLista();
    return { srv, h: cabeceras({ token: c.token, device: c.installationId }) };
  }

  it('streams a dictation upload as transcript and result lines, handing the engine the recording', async () => {
    const { srv, h } = await listo();
    srv.guion!.fijar({ transcripcion: 'hola che como andas', texto: 'Hola, che, ¿cómo andás?' });
    const form = new FormData();
    const audio = new Uint8Array([1, 2, 3, 4, 5]);
    form.append('audio', new Blob([audio], { type: 'audio/webm;codecs=opus' }), 'audio.webm');
    form.append('meta', JSON.stringify({ ...contextoBase(), requestId: 'req-1', mode: 'dictate', selection: '', durationMs: 1200 }));
    const r = await pedir(srv, '/api/v1/ai/dictation', { form, headers: h });
    expect(r.res.headers.get('content-type')).toContain('application/x-ndjson');
    // Comparing the whole array fixes the order as well: the transcript line comes before the
    // result. words is 4 because "hola che como andas" has four words.
    expect(eventos(r.texto)).toEqual([
      { type: 'transcript', text: 'hola che como andas', words: 4, model: 'guion-stt' },
      { type: 'result', text: 'Hola, che, ¿cómo andás?', formatted: true },
    ]);
    // bytes matches the five bytes in audio, and mime keeps its codecs parameter, so the
    // recording's type reaches the engine uncut. requestId comes from the meta part.
    expect(srv.guion!.llamadas[0]).toMatchObject({ tipo: 'transcribir', requestId: 'req-1', datos: { mime: 'audio/webm;codecs=opus', bytes: 5 } });
  });

  it('reports no speech as an error line after an empty transcript', async () => {
    const { srv, h } = await listo();
    // A transcript of nothing but spaces counts as no speech. By then the stream has begun with
    // its transcript line, so the failure arrives as one more line and the test reads events, not
    // a status.
    srv.guion!.fijar({ transcripcion: '  ' });
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(8)], { type: 'audio/ogg' }), 'audio.ogg');
    form.append('meta', JSON.stringify({ ...contextoBase(), mode: 'dictate' }));
    const ev = eventos((await pedir(srv, '/api/v1/ai/dictation', { form, headers: h })).texto);
    expect(ev.map((e) => e.type)).toEqual(['transcript', 'error']);
    expect(ev[1]).toEqual({ type: 'error', code: 'no_speech', message: expect.any(String) });
  });

  it('refuses an upload without its audio part', async () => {
    const { srv, h } = await listo();
    const form = new FormData();
    form.append('meta', JSON.stringify({ ...contextoBase(), mode: 'dictate' }));
    const r = await pedir(srv, '/api/v1/ai/dictation', { form, headers: h });
    expect([r.status, r.json.error.code]).toEqual([400, 'bad_request']);
  });

  // With nothing set through fijar, the engine turns "hola mundo" into "Hola mundo." and marks a
  // translation with its target in brackets. The unknown target "xx" falls back to zh-CN, not to
  // the "en" of the row above it.
  it.each([
    ['dictate', {}, [{ type: 'result', text: 'Hola mundo.', formatted: true }]],
    ['dictate without polish', { polish: false }, [{ type: 'result', text: 'hola mundo', formatted: false }]],
    ['translate', {}, [{ type: 'result', text: '[en] Hola mundo.', target: 'en' }, { type: 'back', text: 'Hola mundo.' }]],
    ['translate to an unknown target', { target: 'xx' }, [{ type: 'result', text: '[zh-CN] Hola mundo.', target: 'zh-CN' }, { type: 'back', text: 'Hola mundo.' }]],
    ['command without a selection', {}, [{ type: 'result', text: 'Respuesta: Hola mundo.', action: 'answer' }]],
  ])('answers a typed %s request with its events', async (caso, extra, esperado) => {
    const { srv, h } = await listo();
    // The first word of the case name doubles as the mode: "translate to an unknown target" is
    // sent as "translate". Renaming a row can therefore change the request.
    const mode = caso.split(' ')[0];
    const r = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(extra), requestId: 'r', mode, text: 'hola mundo' }, headers: h });
    expect(eventos(r.texto)).toEqual(esperado);
  });

  it('never answers "replace" without a selection, and keeps the selection for the assistant', async () => {
    const { srv, h } = await listo();
    // The engine says "replace" to both requests. Without a selection there is nothing to replace,
    // so the server must turn the action into "insert"; with one it passes through.
    srv.guion!.fijar({ accion: 'replace', respuesta: 'TEXTO' });
    const sin = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(), mode: 'command', text: 'mayúsculas', selection: '' }, headers: h });
    const con = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(), mode: 'command', text: 'mayúsculas', selection: 'texto' }, headers: h });
    expect(eventos(sin.texto)[0].action).toBe('insert');
    expect(eventos(con.texto)[0].action).toBe('replace');
    expect(srv.guion!.llamadas.at(-1)!.datos.selection).toBe('texto');
  });

  it('delivers what was said, with a notice, when the polish fails', async () => {
    const { srv, h } = await listo();
    srv.guion!.fijar({ fallar: 'ia' });
    const r = await pedir(srv, '/api/v1/ai/text', { json: { ...contextoBase(), mode: 'dictate', text: 'hola mundo' }, headers: h });
    // The engine is set to fail, so the typed text returns untouched, without the capital and full
    // stop a working polish adds. formatted is false and notice carries a message, yet the event
    // is still a result, so the user's words are not lost.
    expect(eventos(r.texto)).toEqual([{ type: 'result', text: 'hola mundo', formatted: false, notice: expect.any(String) }]);
  });

  it('improves, polishes with and without audio, and classifies rules', async () => {
    const { srv, h } = await listo();
    // One script serves the three calls that follow: improve answers with traduccion and vuelta,
    // polish with texto, and polish with audio also uses transcripcion.
    srv.guion!.fijar({ traduccion: 'Hello there.', vuelta: 'Hola.', texto: 'Hola.', transcripcion: 'hola' });
    expect((await pedir(srv, '/api/v1/ai/improve', { json: { ...contextoBase(), requestId: 'i', transcript: 'hola' }, headers: h })).json).toEqual({ text: 'Hello there.', back: 'Hola.' });
    expect((await pedir(srv, '/api/v1/ai/polish', { json: { ...contextoBase(), requestId: 'p', transcript: 'hola' }, headers: h })).json).toEqual({ text: 'Hola.' });

    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(4)], { type: 'audio/webm' }), 'audio.webm');
    form.append('meta', JSON.stringify({ ...contextoBase(), requestId: 'p2', transcript: 'ola', durationMs: 900, previousStt: 'soniox' }));
    // With audio the answer gains the new transcript, "hola", in place of the "ola" that was sent,
    // and stt names a different provider from previousStt. The next check shows that the engine
    // was told the earlier one.
    expect((await pedir(srv, '/api/v1/ai/polish', { form, headers: h })).json).toEqual({ text: 'Hola.', transcript: 'hola', stt: 'openai' });
    expect(srv.guion!.llamadas.find((l) => l.requestId === 'p2')!.datos.proveedorAnterior).toBe('soniox');

    const reglas = async (writingRules: string, writingMemory: unknown[] = []) =>
      (await pedir(srv, '/api/v1/ai/rules', { json: { requestId: 'x', writingRules, writingMemory }, headers: h })).json;
    const a = await reglas('Sin emojis');
    expect(a).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{32}$/), ai: true, ops: [] });
    // The hash depends on content: equal rules give an equal hash although each call is separate,
    // and a single writingMemory entry must change it. Rules of blanks alone count as none, so ai
    // is false.
    expect((await reglas('Sin emojis')).hash).toBe(a.hash);
    expect((await reglas('Sin emojis', [{ text: 'Tutear', mode: 'dictate', target: null }])).hash).not.toBe(a.hash);
    expect((await reglas('   ')).ai).toBe(false);
  });

  it('accepts only proposed vocabulary, in their order', async () => {
    const { srv, h } = await listo();
    // "inventada" was not a candidate and is dropped, and "casa" is left out because the engine
    // did not pick it. The rest follow the request's order, so Vadumi comes first although the
    // engine put Kubernetes ahead.
    srv.guion!.fijar({ palabras: ['Kubernetes', 'inventada', 'Vadumi'] });
    const r = await pedir(srv, '/api/v1/ai/vocabulary', { json: { requestId: 'v', candidates: ['Vadumi', 'casa', 'Kubernetes'] }, headers: h });
    expect(r.json).toEqual({ words: ['Vadumi', 'Kubernetes'] });
  });

  it('checks Pemo requests and results against the contract', async () => {
    const { srv, h } = await listo();
    const malo = await pedir(srv, '/api/v1/ai/pemo', { json: { ...PEDIDO_PEMO, messages: [] }, headers: h });
    expect([malo.status, malo.json.error.code, malo.json.error.problems]).toEqual([400, 'bad_request', ['$.messages: vacío']]);

    srv.guion!.fijar({ pemo: RESULTADO_PEMO });
    const bueno = await pedir(srv, '/api/v1/ai/pemo', { json: PEDIDO_PEMO, headers: h });
    expect(bueno.json).toEqual({ result: RESULTADO_PEMO });

    // The result is well formed, but its update names a fact that PEDIDO_PEMO does not contain, so
    // it can only be caught by checking the result against its request.
    srv.guion!.fijar({ pemo: { ...RESULTADO_PEMO, facts: [{ op: 'update', id: 'no-existe', text: 'x' }] } });
    const invalido = await pedir(srv, '/api/v1/ai/pemo', { json: { ...PEDIDO_PEMO, requestId: 'r-2' }, headers: h });
    expect([invalido.status, invalido.json.error.code]).toEqual([502, 'invalid_result']);
    expect(invalido.json.error.problems).toEqual(['$.facts[0].id: "no-existe" no existe']);
    // The separate id r-2 keeps the earlier successful call out of this filter. The engine is
    // asked exactly twice before the server gives up with 502.
    expect(srv.guion!.llamadas.filter((l) => l.requestId === 'r-2').map((l) => l.datos.intento)).toEqual([1, 2]);
  });

  it('gives the engine a second chance when its first Pemo result breaks the contract', async () => {
    const { srv, h } = await listo();
    const motor = srv.guion!;
    let veces = 0;
    // bind is needed because original is later called as a plain function and would otherwise lose
    // its engine. veces is raised before the comparison, so the first call gets the broken object
    // and later ones the real method.
    const original = motor.pemo.bind(motor);
    motor.pemo = async (p) => (++veces === 1 ? { roto: true } : original(p));
    const r = await pedir(srv, '/api/v1/ai/pemo', { json: PEDIDO_PEMO, headers: h });
    expect(r.status).toBe(200);
    // The broken object has no task, so these empty values come from the second call, where the
    // engine gives its unscripted answer.
    expect(r.json.result.task).toEqual({ goal: '', done: [], pending: [], proposals: [], constraints: [] });
  });
});
