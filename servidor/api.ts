// The HTTP interface the app calls: login under /api/auth/device/, the rest under /api/v1/,
// and, only with the development flag, /api/dev/ (fault switches, script, request log).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkPemoRequest, checkPemoResult, PEMO_ENDPOINT } from '../compartido/pemo.js';
import { registroDeCuenta } from './almacen.js';
import { leerContexto, leerModo, type Contexto, type Modo } from './contexto.js';
import type { Falla } from './fallas.js';
import { validarFalla } from './fallas.js';
import { ErrorApi, leerCuerpo, leerJson, responderError, responderFalla, responderJson, respuestaEventos } from './http.js';
import { MENSAJE_IA, MENSAJE_SIN_VOZ, procesarAudio, procesarTexto, resolverTarget, type Evento } from './ia.js';
import { ErrorMotor, type Proveedor } from './motor.js';
import { validarGuion, type MotorGuion } from './motor-guion.js';
import { leerMultipart, type Parte } from './multipart.js';
import { exigir, leerAcceso, PLATAFORMAS, type Necesita, type Nucleo } from './nucleo.js';
import type { Peticion } from './registro.js';
import { sha256 } from './secretos.js';
import { dormir } from './reloj.js';

const MB = 1024 * 1024;

/**
 * What manejarApi hands to a handler. A handler either answers through res or throws; a thrown
 * ErrorApi becomes the error answer there.
 */
interface Ctx {
  n: Nucleo;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  falla: Falla;
  peticion: Peticion;
  /**
   * Typed as present, but filled only when exigir returned an account. On the 'dev' routes both
   * this and sesion are undefined, so those handlers must not use them.
   */
  cuenta: NonNullable<ReturnType<typeof exigir>>['cuenta'];
  sesion: NonNullable<ReturnType<typeof exigir>>['sesion'];
  /** Aborted when the app goes away before the answer is complete. */
  signal: AbortSignal;
}

type Manejador = (c: Ctx) => Promise<void>;

/**
 * Reads one text field of a body. Missing and null count alike and give the default or ''; any
 * other non-text value is a 400. The text comes back untrimmed, so callers that need it trimmed do
 * that themselves.
 */
function texto(cuerpo: Record<string, unknown>, clave: string, opciones: { max?: number; requerido?: boolean; defecto?: string } = {}): string {
  const v = cuerpo[clave];
  if (v === undefined || v === null) {
    if (opciones.requerido) throw new ErrorApi(400, 'bad_request', `Falta ${clave}.`);
    return opciones.defecto ?? '';
  }
  if (typeof v !== 'string') throw new ErrorApi(400, 'bad_request', `${clave} tiene que ser texto.`);
  // A required field made only of spaces counts as missing.
  if (opciones.requerido && v.trim() === '') throw new ErrorApi(400, 'bad_request', `Falta ${clave}.`);
  if (v.length > (opciones.max ?? 20_000)) throw new ErrorApi(400, 'bad_request', `${clave} es demasiado largo.`);
  return v;
}

function listaDeTextos(cuerpo: Record<string, unknown>, clave: string, max: number, largo = 200): string[] {
  const v = cuerpo[clave];
  // Only a missing key gives an empty list; null is refused, unlike in texto.
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' && x.length <= largo)) throw new ErrorApi(400, 'bad_request', `${clave} tiene que ser una lista de textos.`);
  if (v.length > max) throw new ErrorApi(400, 'bad_request', `${clave} tiene demasiados elementos.`);
  return v as string[];
}

function contextoDe(cuerpo: Record<string, unknown>): Contexto {
  const { contexto, problemas } = leerContexto(cuerpo);
  // At most 20 problems are sent back, so a badly broken context cannot swell the answer.
  if (problemas.length > 0) throw new ErrorApi(400, 'bad_request', 'El contexto de IA no es válido.', { problems: problemas.slice(0, 20) });
  return contexto;
}

function modoDe(cuerpo: Record<string, unknown>): Modo {
  const modo = leerModo(cuerpo.mode);
  if (!modo) throw new ErrorApi(400, 'bad_request', 'El modo no es válido.');
  return modo;
}

function requestIdDe(cuerpo: Record<string, unknown>): string {
  // Uses || because texto gives '' for a missing field; an empty id is replaced by a fresh UUID as
  // well.
  return texto(cuerpo, 'requestId', { max: 100 }) || crypto.randomUUID();
}

/** The two parts of an audio upload: the recording and its JSON `meta`. */
function leerSubida(partes: Parte[]): { audio: Parte; meta: Record<string, unknown> } {
  const audio = partes.find((p) => p.name === 'audio');
  const metaParte = partes.find((p) => p.name === 'meta');
  if (!audio || audio.data.length === 0) throw new ErrorApi(400, 'bad_request', 'Falta el audio.');
  if (!metaParte) throw new ErrorApi(400, 'bad_request', 'Faltan los datos del audio.');
  const tipo = audio.contentType ?? '';
  // A part without a type becomes '' and is refused here too. WebM is a container that can hold
  // sound alone, hence the one video type allowed.
  if (!/^audio\//i.test(tipo) && !/^video\/webm/i.test(tipo)) throw new ErrorApi(415, 'bad_request', 'El formato del audio no es válido.');
  let meta: unknown;
  try {
    meta = JSON.parse(metaParte.data.toString('utf8'));
  } catch {
    throw new ErrorApi(400, 'bad_request', 'Los datos del audio no son JSON válido.');
  }
  // null, numbers, texts and lists are valid JSON too, but the handlers read meta by key, so only
  // an object may pass.
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw new ErrorApi(400, 'bad_request', 'Los datos del audio no son válidos.');
  return { audio, meta: meta as Record<string, unknown> };
}

/**
 * The limit covers the whole body, recording and meta together. The header goes along because it
 * carries the boundary between the parts.
 */
async function leerMultipartDe(c: Ctx, limite: number) {
  const cuerpo = await leerCuerpo(c.req, limite);
  return leerMultipart(cuerpo, String(c.req.headers['content-type'] ?? ''));
}

/** Streams events as NDJSON lines, carrying out the error-event fault at its moment. */
async function conEventos(c: Ctx, trabajo: (emitir: (e: Evento) => Promise<void>) => Promise<void>): Promise<void> {
  const salida = respuestaEventos(c.res, c.falla);
  const error = c.falla.eventoError;
  // Becomes true with the first error event, ours or the work's, and nothing is emitted after it.
  let cerrado = false;
  const mandarError = async () => {
    // Set before the write is awaited, so an event arriving in the meantime is already dropped.
    cerrado = true;
    await salida.emitir({ type: 'error', code: error!.code, message: error!.message ?? 'Falla de prueba.' });
  };
  const emitir = async (e: Evento) => {
    // Drops the event without throwing: the work is not interrupted from here and has to watch the
    // signal itself.
    if (cerrado || salida.detenido || c.signal.aborted) return;
    // The stage and the fallback only mean something on the live stream.
    const { stage: _s, fallback: _f, ...linea } = e;
    await salida.emitir(linea as Evento);
    if (e.type === 'error') cerrado = true;
    // With the fault set for 'resultado' the app receives the real result first and the error
    // right behind it.
    if (e.type === 'result' && error?.momento === 'resultado') await mandarError();
  };
  // At any other moment the error takes the place of the work, so the engine is not called at all.
  if (error && error.momento !== 'resultado') await mandarError();
  else await trabajo(emitir);
  // The sinFin fault leaves the stream open on purpose, without its normal ending.
  if (!c.falla.sinFin) await salida.terminar();
}

const dictation: Manejador = async (c) => {
  const { audio, meta } = leerSubida(await leerMultipartDe(c, 64 * MB));
  const contexto = contextoDe(meta);
  const modo = modoDe(meta);
  const requestId = requestIdDe(meta);
  // The request log gets the recording's size, type and name, not its bytes.
  c.peticion.cuerpo = { meta, audio: { bytes: audio.data.length, contentType: audio.contentType, filename: audio.filename } };
  await conEventos(c, (emitir) => procesarAudio({
    motor: c.n.motor, requestId, contexto, modo, selection: texto(meta, 'selection'), target: contexto.target,
    audio: audio.data, mime: audio.contentType ?? 'audio/webm', signal: c.signal, emitir, log: c.n.log,
  }));
};

const text: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 2 * MB);
  c.peticion.cuerpo = cuerpo;
  const contexto = contextoDe(cuerpo);
  const modo = modoDe(cuerpo);
  const requestId = requestIdDe(cuerpo);
  // The required check already refused blank text, so the trimmed text is not empty. Every field
  // is read before conEventos, so a bad one is refused before the event stream is opened.
  const entrada = texto(cuerpo, 'text', { requerido: true }).trim();
  const selection = texto(cuerpo, 'selection');
  await conEventos(c, (emitir) => procesarTexto({
    motor: c.n.motor, requestId, contexto, modo, selection, target: contexto.target, texto: entrada, signal: c.signal, emitir, log: c.n.log,
  }));
};

/**
 * Turns whatever failed during an engine call into the answer for the app. An ErrorApi passes
 * unchanged, an ErrorMotor keeps its code and message, and anything else goes to the log while the
 * app gets a general message.
 */
function fallaDeMotor(err: unknown, c: Ctx): ErrorApi {
  if (err instanceof ErrorApi) return err;
  // A provider's rate limit keeps its status, so the app waits instead of retrying at once.
  if (err instanceof ErrorMotor) return new ErrorApi(err.code === 'rate_limited' ? 429 : 502, err.code, err.message);
  c.n.log(`[servidor] falló la IA: ${(err as Error)?.message ?? String(err)}`);
  return new ErrorApi(502, 'ai_error', MENSAJE_IA);
}

const improve: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 2 * MB);
  c.peticion.cuerpo = cuerpo;
  const contexto = contextoDe(cuerpo);
  const transcript = texto(cuerpo, 'transcript', { requerido: true });
  try {
    // The request id is read inside the try as well; its 400 survives because fallaDeMotor lets an
    // ErrorApi through.
    const r = await c.n.motor.traducir({
      requestId: requestIdDe(cuerpo), contexto, signal: c.signal, transcript, target: resolverTarget(contexto.target),
      backTranslation: true, preciso: true,
    });
    await responderJson(c.res, 200, { text: r.text, back: r.back ?? '' }, c.falla);
  } catch (err) {
    throw fallaDeMotor(err, c);
  }
};

const polish: Manejador = async (c) => {
  const tipo = String(c.req.headers['content-type'] ?? '');
  let cuerpo: Record<string, unknown>;
  let audio: Parte | null = null;
  // The request has two forms: an upload whose recording is transcribed first, or JSON that
  // already brings the transcript. Both leave their fields in cuerpo, so the code below reads them
  // the same way.
  if (/^multipart\//i.test(tipo)) {
    const subida = leerSubida(await leerMultipartDe(c, 64 * MB));
    cuerpo = subida.meta;
    audio = subida.audio;
    c.peticion.cuerpo = { meta: cuerpo, audio: { bytes: audio.data.length, contentType: audio.contentType, filename: audio.filename } };
  } else {
    cuerpo = await leerJson(c.req, 2 * MB);
    c.peticion.cuerpo = cuerpo;
  }
  const contexto = contextoDe(cuerpo);
  const requestId = requestIdDe(cuerpo);
  // Required only without a recording; with one, the recognised text replaces whatever was sent.
  let transcript = texto(cuerpo, 'transcript', { requerido: !audio });
  let stt: Proveedor | undefined;
  try {
    if (audio) {
      // An unknown provider name is ignored instead of refused, as if there had been no earlier
      // attempt.
      const anterior = cuerpo.previousStt === 'soniox' || cuerpo.previousStt === 'openai' ? cuerpo.previousStt : undefined;
      const t = await c.n.motor.transcribir({ requestId, contexto, signal: c.signal, audio: audio.data, mime: audio.contentType ?? 'audio/webm', proveedorAnterior: anterior });
      // Thrown inside the try, yet it reaches the app as 422 because fallaDeMotor returns an
      // ErrorApi untouched.
      if (!t.text.trim()) throw new ErrorApi(422, 'no_speech', MENSAJE_SIN_VOZ);
      transcript = t.text.trim();
      stt = t.stt;
    }
    const r = await c.n.motor.pulir({ requestId, contexto, signal: c.signal, transcript });
    // Only the audio form returns the transcript and the provider used; with JSON the app already
    // has its own text.
    await responderJson(c.res, 200, audio ? { text: r.text, transcript, stt } : { text: r.text }, c.falla);
  } catch (err) {
    throw fallaDeMotor(err, c);
  }
};

const rules: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 1 * MB);
  c.peticion.cuerpo = cuerpo;
  const writingRules = texto(cuerpo, 'writingRules', { max: 10_000 });
  const memoria = cuerpo.writingMemory ?? [];
  if (!Array.isArray(memoria) || memoria.length > 100) throw new ErrorApi(400, 'bad_request', 'writingMemory tiene que ser una lista.');
  // An entry without a text becomes null, and one null is enough to refuse the whole list. Empty
  // texts are accepted.
  const textos = memoria.map((m) => (m && typeof m === 'object' && typeof (m as { text?: unknown }).text === 'string' ? (m as { text: string }).text : null));
  if (textos.some((t) => t === null)) throw new ErrorApi(400, 'bad_request', 'Cada recuerdo de writingMemory necesita text.');
  // The plan names the rules it was made for; rules and memory with nothing in them need no AI.
  const fuente = JSON.stringify({ rules: writingRules.trim(), memory: textos });
  const ai = writingRules.trim() !== '' || textos.some((t) => t!.trim() !== '');
  // The hash covers the trimmed rules and the memory texts in order. Spaces around the rules do
  // not change it, but reordering the memory does.
  await responderJson(c.res, 200, { hash: sha256(fuente).slice(0, 32), ai, ops: [] }, c.falla);
};

const vocabulary: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 1 * MB);
  c.peticion.cuerpo = cuerpo;
  const candidates = listaDeTextos(cuerpo, 'candidates', 200, 100);
  try {
    // With no candidates the engine is not called and the answer is an empty list.
    const aceptadas = candidates.length === 0 ? [] : await c.n.motor.vocabulario({ requestId: requestIdDe(cuerpo), candidates, signal: c.signal });
    // Only candidates that were proposed, in their order, each once.
    const si = new Set(aceptadas);
    // Filtering the proposal, not the engine's answer, keeps order and origin. With candidates a,
    // b, a and accepted b, a, z the result is a, b: z was not proposed and the second a is not at
    // its first index.
    await responderJson(c.res, 200, { words: candidates.filter((w, i) => si.has(w) && candidates.indexOf(w) === i) }, c.falla);
  } catch (err) {
    throw fallaDeMotor(err, c);
  }
};

const pemo: Manejador = async (c) => {
  const pedido = await leerJson(c.req, 8 * MB);
  // Only the id is logged, not the content of the request.
  c.peticion.cuerpo = { requestId: pedido.requestId };
  const problemas = checkPemoRequest(pedido);
  if (problemas.length > 0) throw new ErrorApi(400, 'bad_request', 'Pedido de Pemo inválido.', { problems: problemas.slice(0, 50) });
  const requestId = String(pedido.requestId);
  let ultimos: string[] = [];
  // The model gets a second chance; a result that still breaks the contract is refused.
  for (let intento = 1; intento <= 2; intento++) {
    let result: unknown;
    try {
      // The attempt number is passed on so the engine can tell the second try from the first. Only
      // an invalid result leads to another try; an error thrown by the engine ends the request at
      // once.
      result = await c.n.motor.pemo({ requestId, pedido, intento, signal: c.signal });
    } catch (err) {
      throw fallaDeMotor(err, c);
    }
    ultimos = checkPemoResult(result, pedido);
    if (ultimos.length === 0) {
      await responderJson(c.res, 200, { result }, c.falla);
      return;
    }
  }
  // Reached only after two invalid results; the problems listed are those of the second.
  throw new ErrorApi(502, 'invalid_result', 'La IA no devolvió un resultado válido para Pemo.', { problems: ultimos.slice(0, 50) });
};

const devices: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 64 * 1024);
  c.peticion.cuerpo = cuerpo;
  const installationId = texto(cuerpo, 'installationId', { requerido: true, max: 100 });
  const device = c.peticion.device;
  // The device named in the request's access data must be the one being registered, so an app
  // cannot register an installation other than the one it presents.
  if (!device || device !== installationId) throw new ErrorApi(400, 'bad_request', 'El equipo del pedido no coincide con el de la app.');
  const platform = texto(cuerpo, 'platform', { requerido: true, max: 20 });
  if (!PLATAFORMAS.includes(platform)) throw new ErrorApi(400, 'bad_request', 'La plataforma no es válida.');
  const equipo = c.n.almacen.registrarEquipo(c.cuenta.id, c.sesion.id, {
    installationId,
    platform,
    osVersion: texto(cuerpo, 'osVersion', { max: 200 }),
    appVersion: texto(cuerpo, 'appVersion', { max: 50 }),
    name: texto(cuerpo, 'name', { max: 200 }),
  });
  await responderJson(c.res, 200, registroDeCuenta(c.cuenta, equipo), c.falla);
};

const me: Manejador = async (c) => {
  // Looked up for this account only. Without a device, or with one it has not registered, the
  // answer simply lacks the device part.
  const equipo = c.peticion.device ? c.n.almacen.equipo(c.cuenta.id, c.peticion.device) : undefined;
  await responderJson(c.res, 200, registroDeCuenta(c.cuenta, equipo), c.falla);
};

const logout: Manejador = async (c) => {
  c.n.almacen.revocarSesion(c.sesion.id);
  // A 204 carries no body, so this answer is written directly and not through responderJson.
  c.res.writeHead(204, { 'cache-control': 'no-store' });
  c.res.end();
};

const feedback: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 256 * 1024);
  c.peticion.cuerpo = cuerpo;
  const kind = texto(cuerpo, 'kind', { requerido: true, max: 20 });
  if (kind !== 'suggestion' && kind !== 'bug') throw new ErrorApi(400, 'bad_request', 'El tipo de comentario no es válido.');
  const message = texto(cuerpo, 'message', { requerido: true, max: 5000 });
  // Only these named fields are stored; anything else in the body is left out of the log.
  c.n.almacen.anotar('feedback', { userId: c.cuenta.id, id: texto(cuerpo, 'id', { max: 100 }), kind, message });
  await responderJson(c.res, 200, { ok: true }, c.falla);
};

const corrections: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 512 * 1024);
  c.peticion.cuerpo = cuerpo;
  const kind = texto(cuerpo, 'kind', { requerido: true, max: 20 });
  if (kind !== 'preference' && kind !== 'dictionary') throw new ErrorApi(400, 'bad_request', 'El tipo de corrección no es válido.');
  // Called only for its check: a missing or overlong id is refused, and the returned value is not
  // needed.
  texto(cuerpo, 'id', { requerido: true, max: 100 });
  c.n.almacen.anotar('correcciones', { userId: c.cuenta.id, ...cuerpo });
  await responderJson(c.res, 200, { ok: true }, c.falla);
};

const onboarding: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 64 * 1024);
  c.peticion.cuerpo = cuerpo;
  // Built field by field, so unknown keys are not stored. Missing lists become empty ones, and the
  // whole set replaces the earlier answers.
  const respuestas = {
    purposes: listaDeTextos(cuerpo, 'purposes', 50),
    uses: listaDeTextos(cuerpo, 'uses', 50),
    spokenLanguages: listaDeTextos(cuerpo, 'spokenLanguages', 50, 20),
    targetLanguages: listaDeTextos(cuerpo, 'targetLanguages', 100, 20),
    interfaceLanguage: texto(cuerpo, 'interfaceLanguage', { max: 20 }),
  };
  c.n.almacen.guardarOnboarding(c.cuenta.id, respuestas);
  await responderJson(c.res, 200, { ok: true }, c.falla);
};

const config: Manejador = async (c) => {
  await responderJson(c.res, 200, { languages: c.n.idiomas.lista() }, c.falla);
};

const deviceCode: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 16 * 1024);
  const clientId = cuerpo.client_id;
  if (typeof clientId !== 'string' || !PLATAFORMAS.includes(clientId)) {
    // Answered with the error fields of the OAuth device flow instead of throwing an ErrorApi,
    // which is the shape a client of that flow expects.
    await responderJson(c.res, 400, { error: 'invalid_client', error_description: 'La app no es válida.' }, c.falla);
    return;
  }
  const i = c.n.logins.iniciar(clientId);
  const origen = c.n.origen();
  // The same page with the code already in its query, so the person does not have to type it;
  // verification_uri is the plain form for typing it by hand.
  const completa = new URL('/connect', origen);
  completa.searchParams.set('user_code', i.userCode);
  // The logins count in milliseconds and the protocol in seconds, so an interval of 5000 goes out
  // as 5. expires_in is the full lifetime from creation to expiry.
  await responderJson(c.res, 200, {
    device_code: i.deviceCode,
    user_code: i.userCode,
    verification_uri: new URL('/connect', origen).toString(),
    verification_uri_complete: completa.toString(),
    interval: Math.round(i.intervaloMs / 1000),
    expires_in: Math.round((i.vence - i.creado) / 1000),
  }, c.falla);
};

const deviceToken: Manejador = async (c) => {
  const cuerpo = await leerJson(c.req, 16 * 1024);
  // The session is issued through the callback, so a token exists only if sondear decides to call
  // it. Status and body, pending answers included, come from its result.
  const r = c.n.logins.sondear(cuerpo, (usuario) => c.n.almacen.emitirSesion(usuario));
  await responderJson(c.res, r.status, r.cuerpo, c.falla);
};

// The development endpoints: fault switches, the scripted engine and the request log.
const devFallas: Manejador = async (c) => {
  const m = c.req.method;
  if (m === 'DELETE') c.n.fallas.limpiar();
  else if (m === 'POST') {
    const cuerpo = await leerJson(c.req, 256 * 1024);
    // Accepts a list under fallas or a single fault as the body itself.
    const lista = Array.isArray(cuerpo.fallas) ? cuerpo.fallas : [cuerpo];
    try {
      // The whole list is validated before anything is stored, so one bad entry leaves the current
      // faults untouched.
      const fallas = lista.map(validarFalla);
      // With agregar the new faults join the present ones; otherwise they replace them.
      if (cuerpo.agregar === true) fallas.forEach((f) => c.n.fallas.agregar(f));
      else c.n.fallas.fijar(fallas);
    } catch (err) {
      throw new ErrorApi(400, 'bad_request', (err as Error).message);
    }
  }
  await responderJson(c.res, 200, { fallas: c.n.fallas.lista() });
};

const devGuion: Manejador = async (c) => {
  // The engine in use may be any kind, so the scripted one is recognised at run time by its two
  // methods.
  const motor = c.n.motor as Partial<MotorGuion>;
  if (typeof motor.fijar !== 'function' || typeof motor.encolar !== 'function') throw new ErrorApi(409, 'bad_request', 'El motor en uso no es el de guion.');
  const cuerpo = await leerJson(c.req, 1 * MB);
  try {
    // A body with only cola leaves the script in place and just queues. A body with neither key
    // sets the script made from {}, and one with both sets the script first and then queues.
    if (cuerpo.guion !== undefined || cuerpo.cola === undefined) motor.fijar(validarGuion(cuerpo.guion ?? {}));
    if (Array.isArray(cuerpo.cola)) motor.encolar(...cuerpo.cola.map(validarGuion));
  } catch (err) {
    throw new ErrorApi(400, 'bad_request', (err as Error).message);
  }
  await responderJson(c.res, 200, { ok: true, llamadas: motor.llamadas?.length ?? 0 });
};

const devRegistro: Manejador = async (c) => {
  if (c.req.method === 'DELETE') c.n.registro.limpiar();
  // An engine that keeps no list of calls is reported with an empty one.
  const motor = c.n.motor as Partial<MotorGuion>;
  await responderJson(c.res, 200, { peticiones: c.n.registro.peticiones, streams: c.n.registro.streams, llamadas: motor.llamadas ?? [] });
};

interface Ruta { metodo: string | string[]; necesita: Necesita | 'dev'; manejar: Manejador }

/**
 * Matched by the exact path, so a trailing slash makes it unknown. necesita is the level that
 * exigir demands, except 'dev', which has its own check in desarrolloPermitido.
 */
const RUTAS: Record<string, Ruta> = {
  '/api/auth/device/code': { metodo: 'POST', necesita: 'app', manejar: deviceCode },
  '/api/auth/device/token': { metodo: 'POST', necesita: 'app', manejar: deviceToken },
  '/api/v1/devices': { metodo: 'POST', necesita: 'cuenta', manejar: devices },
  '/api/v1/me': { metodo: 'GET', necesita: 'cuenta', manejar: me },
  '/api/v1/config': { metodo: 'GET', necesita: 'app', manejar: config },
  '/api/v1/logout': { metodo: 'POST', necesita: 'cuenta', manejar: logout },
  '/api/v1/ai/dictation': { metodo: 'POST', necesita: 'equipo', manejar: dictation },
  '/api/v1/ai/text': { metodo: 'POST', necesita: 'equipo', manejar: text },
  '/api/v1/ai/improve': { metodo: 'POST', necesita: 'equipo', manejar: improve },
  '/api/v1/ai/polish': { metodo: 'POST', necesita: 'equipo', manejar: polish },
  '/api/v1/ai/rules': { metodo: 'POST', necesita: 'equipo', manejar: rules },
  [PEMO_ENDPOINT]: { metodo: 'POST', necesita: 'equipo', manejar: pemo },
  '/api/v1/ai/vocabulary': { metodo: 'POST', necesita: 'equipo', manejar: vocabulary },
  '/api/v1/feedback': { metodo: 'POST', necesita: 'equipo', manejar: feedback },
  '/api/v1/corrections': { metodo: 'POST', necesita: 'equipo', manejar: corrections },
  '/api/v1/onboarding': { metodo: 'POST', necesita: 'equipo', manejar: onboarding },
  '/api/dev/fallas': { metodo: ['GET', 'POST', 'DELETE'], necesita: 'dev', manejar: devFallas },
  '/api/dev/guion': { metodo: 'POST', necesita: 'dev', manejar: devGuion },
  '/api/dev/registro': { metodo: ['GET', 'DELETE'], necesita: 'dev', manejar: devRegistro },
};

const PREFIJO_CATALOGO = '/api/v1/i18n/app/';

/** Reads what is left of a request's body, so an early answer reaches an app that is still uploading. */
function drenar(req: IncomingMessage): Promise<void> {
  // A request that has already ended or been destroyed may send no further events, and waiting for
  // them could hang.
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((ok) => {
    let total = 0;
    // Past 64 MB the connection is cut instead of read on; the 'close' that follows settles the
    // promise.
    req.on('data', (c: Buffer) => { total += c.length; if (total > 64 * MB) req.destroy(); });
    req.once('end', () => ok());
    req.once('close', () => ok());
    req.resume();
  });
}

function esLocal(req: IncomingMessage): boolean {
  // The last form is how an IPv4 loopback client appears on a socket that serves both IPv6 and
  // IPv4.
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/**
 * The development endpoints take no session, so a web page open on the same computer must not
 * reach them: a loopback Host keeps out pages that rebind their own name to 127.0.0.1, and a JSON
 * body needs a cross-origin check that this server never grants.
 */
function desarrolloPermitido(n: Nucleo, req: IncomingMessage): boolean {
  if (!n.dev || !esLocal(req)) return false;
  // The whole Host must match, with an optional port: localhost:3000 passes, while a longer name
  // that merely begins with localhost does not.
  return /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(String(req.headers.host ?? ''));
}

/** Handles a request below /api/; false when the path is not the API's. */
export async function manejarApi(n: Nucleo, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const ruta = url.pathname;
  if (!ruta.startsWith('/api/')) return false;
  let definicion: Ruta | undefined = RUTAS[ruta];
  let catalogo: string | null = null;
  // Catalogue paths end in a variable part, so they cannot sit in the table and get a route built
  // on the spot.
  if (!definicion && ruta.startsWith(PREFIJO_CATALOGO)) {
    try {
      catalogo = decodeURIComponent(ruta.slice(PREFIJO_CATALOGO.length));
    } catch {
      // A malformed percent escape makes decoding throw. The empty name then leads to the same 404
      // as an unknown language.
      catalogo = '';
    }
    definicion = { metodo: 'GET', necesita: 'app', manejar: async (c) => {
      const cat = catalogo ? c.n.idiomas.catalogo(catalogo) : undefined;
      if (!cat) throw new ErrorApi(404, 'not_found', 'Ese idioma no está disponible.');
      await responderJson(c.res, 200, cat, c.falla);
    } };
  }
  // A development route that is not allowed becomes an unknown path, so the answer does not reveal
  // that it exists.
  if (definicion?.necesita === 'dev' && !desarrolloPermitido(n, req)) definicion = undefined;

  const acceso = leerAcceso(n, req.headers);
  // Noted before any check, so refused requests appear in the log as well. Handlers add the body
  // later through the same object.
  const peticion = n.registro.anotarPeticion({
    metodo: req.method ?? 'GET', ruta, version: acceso.version, platform: acceso.platform, device: acceso.device,
    autorizacion: acceso.autorizacion, usuario: acceso.cuenta?.id ?? null, contentType: req.headers['content-type'] ?? null,
  });
  // Filled in once the answer has been handed over completely; a connection that breaks earlier
  // leaves it unset.
  res.once('finish', () => { peticion.status = res.statusCode; });
  const control = new AbortController();
  // 'close' also follows a normal answer, so only one that was not fully written counts as the app
  // having left.
  res.once('close', () => { if (!res.writableFinished) control.abort(); });

  try {
    if (!definicion) throw new ErrorApi(404, 'not_found', 'No existe esa dirección.');
    // Makes one list out of either form: 'POST' becomes ['POST'], and a list stays as it is.
    const metodos = ([] as string[]).concat(definicion.metodo);
    if (!metodos.includes(req.method ?? 'GET')) throw new ErrorApi(405, 'method_not_allowed', 'Método no permitido.');
    // Forces the cross-origin check described above desarrolloPermitido, since a plain web form
    // cannot send this type. A charset after a semicolon is allowed.
    if (definicion.necesita === 'dev' && req.method === 'POST' && !/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
      throw new ErrorApi(415, 'bad_request', 'El pedido tiene que ser JSON.');
    }
    // Development routes take no faults, so a switched-on fault cannot block the route that clears
    // it. For the rest the fault is taken before access is checked, so it also reaches requests
    // without a session.
    const falla = definicion.necesita === 'dev' ? {} : n.fallas.tomar(ruta);
    // The delay comes before both a forced status and normal handling, and is given the signal so
    // that it need not outlast the app.
    if (falla.demoraMs) await dormir(falla.demoraMs, control.signal);
    if (falla.estado !== undefined) {
      await drenar(req);
      responderFalla(res, falla);
      return true;
    }
    const permitido = definicion.necesita === 'dev' ? null : exigir(n, acceso, definicion.necesita);
    await definicion.manejar({
      n, req, res, url, falla, peticion, signal: control.signal,
      cuenta: permitido?.cuenta as Ctx['cuenta'], sesion: permitido?.sesion as Ctx['sesion'],
    });
  } catch (err) {
    // Nobody is left to read an answer, so the connection is closed and the failure is not logged
    // as a server error.
    if (control.signal.aborted) { res.destroy(); return true; }
    await drenar(req);
    if (err instanceof ErrorApi) responderError(res, err);
    else {
      // The stack stays in the server's log; the app gets only a general message.
      n.log(`[servidor] error en ${ruta}: ${(err as Error)?.stack ?? String(err)}`);
      responderError(res, new ErrorApi(500, 'internal', 'El servidor tuvo un problema. Probá de nuevo en un momento.'));
    }
  }
  return true;
}
