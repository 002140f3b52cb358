// The server client: every call of the app to the service's server, with its base
// address, common headers, time-outs and error model, the device-code login and the
// opening of the live audio stream.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname, release, version } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PEMO_ENDPOINT, type PemoRequest } from '../../compartido/pemo.js';
import { AppError } from './app-error.js';
import { contexto, type AiSettings } from './contexto-ia.js';
import { leerEventos, type OnEvento } from './eventos.js';
import { anotar, marcar, type Medicion } from './latencia.js';
import { CANCELADO, crearPedidor, descartar, leerJsonSuave, type Credenciales, type OpcionesPedido } from './pedir.js';
import { abrirPuenteLogin } from './puente-login.js';
import { iniciarStreaming, type AudioStream, type EventoStream, type WebSocketCtor } from './streaming.js';

export { AppError } from './app-error.js';
export { contexto, type AiContext, type AiSettings } from './contexto-ia.js';
export { leerEventos, type ServerEvent } from './eventos.js';
export { errorDe } from './pedir.js';

/** The service's own address, used when VADUMI_SERVER_URL is not set. */
export const SERVIDOR_PROPIO = 'https://api.vadumi.app';

/**
 * The grant type the OAuth device flow defines for trading a device code for a token; esperarLogin
 * sends it with each poll.
 */
const GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
const NO_EMPIEZA = 'No se pudo empezar el inicio de sesión. Probá de nuevo.';
const SIN_PUENTE = 'No se pudo preparar la conexión con el navegador. Cerrá Vadumi y volvé a intentarlo.';
const DENEGADO = 'Cancelaste la conexión en el navegador.';
const VENCIDO = 'El intento de ingreso venció. Probá de nuevo.';
const NO_INICIA = 'No se pudo iniciar sesión.';

export type Modo = 'dictate' | 'translate' | 'command';

/**
 * One sign-in under way: iniciarLogin builds it and esperarLogin polls with it. The local bridge
 * behind `url` stays open until cerrarPuente runs, so a caller that drops an attempt without
 * passing it to esperarLogin has to close it itself.
 */
export interface LoginAttempt {
  codigoUsuario: string;
  codigoEquipo: string;
  url: string;
  /**
   * The first wait between polls. esperarLogin lengthens its own copy when the server asks for it,
   * so this value stays as issued.
   */
  intervaloMs: number;
  /**
   * An absolute time in milliseconds on the client's `ahora` clock, not a duration.
   */
  venceEn: number;
  automatico: true;
  cerrarPuente(): void;
}

/**
 * A null, empty or absent member leaves its header out of the request, as cabeceras tests for
 * truthiness.
 */
interface ConCuenta {
  token?: string | null;
  instalacion?: string | null;
}

export interface OpcionesDictar extends ConCuenta {
  audio: Uint8Array;
  mime: string;
  durationMs: number;
  mode: Modo;
  settings: AiSettings;
  appActiva?: string | null;
  selection?: string | null;
  signal?: AbortSignal;
  onEvento?: OnEvento;
  medicion?: Medicion | null;
  requestId?: string;
}

export interface OpcionesTexto extends ConCuenta {
  text: string;
  mode: Modo;
  settings: AiSettings;
  selection?: string;
  appActiva?: string | null;
  signal?: AbortSignal;
  onEvento?: OnEvento;
  requestId?: string;
}

export interface OpcionesMejorarTranscripcion extends ConCuenta {
  transcript: string;
  settings: AiSettings;
  appActiva?: string | null;
  /**
   * Decides the form of the request: with audio it goes as a multipart form and may take 120 s,
   * without it as plain JSON with 60 s.
   */
  audio?: Uint8Array | null;
  mime?: string;
  durationMs?: number;
  previousStt?: string;
}

export interface OpcionesDictadoContinuo extends ConCuenta {
  requestId: string;
  mode: Modo;
  settings: AiSettings;
  signal?: AbortSignal;
  onEvento?: (evento: EventoStream) => unknown;
  transport: string;
  esperarApertura?: unknown;
}

export interface OpcionesCliente {
  /** Base address; by default VADUMI_SERVER_URL of `env`, else the service's own. */
  servidor?: string;
  env?: Record<string, string | undefined>;
  /**
   * Only 'darwin' is told apart; any other platform, Linux included, is reported as 'windows'.
   */
  plataforma?: NodeJS.Platform;
  appVersion?: string;
  /** The system's version text and release number. */
  sistema?: () => string;
  nombreEquipo?: () => string;
  /** Wall clock of the login's expiry. */
  ahora?: () => number;
  WebSocketImpl?: WebSocketCtor;
}

/** The app's version, from the nearest package.json above this module. */
function versionPropia(): string {
  // Looks in this module's own folder and then in up to four parents. At the root of the disk
  // dirname returns the same folder, so the remaining rounds just repeat it.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      // The name check keeps a package.json of some other package on the way up from lending its
      // version.
      if (pkg.name === 'vadumi' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // Not here; one folder up.
    }
    dir = dirname(dir);
  }
  return '0.0.0';
}

/**
 * `max` counts UTF-16 units, as slice does; shorter texts come back unchanged.
 */
function cortar(texto: string, max: number): string {
  return texto.length > max ? texto.slice(0, max) : texto;
}

/**
 * 'audio/ogg;codecs=opus' gives audio.ogg; any type without 'ogg', an empty one included, gives
 * audio.webm.
 */
function nombreArchivo(mime: string): string {
  return mime.includes('ogg') ? 'audio.ogg' : 'audio.webm';
}

/**
 * Builds the two-part form shared by dictation and polishing. Form fields hold text, so the
 * metadata travels as one JSON string; its undefined members drop out there, while null ones stay.
 */
function formAudio(audio: Uint8Array, mime: string, meta: Record<string, unknown>): FormData {
  const form = new FormData();
  form.append('audio', new Blob([audio as Uint8Array<ArrayBuffer>], { type: mime }), nombreArchivo(mime));
  form.append('meta', JSON.stringify(meta));
  return form;
}

/**
 * A timer that an abort cuts short: it resolves after `ms`, or rejects with the 'cancelled' error
 * as soon as the signal fires.
 */
function esperar(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((ok, mal) => {
    // A signal that has already fired sends no further 'abort' event, so without this test the
    // full wait would run.
    if (signal?.aborted) {
      mal(new AppError(CANCELADO, 'cancelled'));
      return;
    }
    const alAbortar = () => {
      clearTimeout(t);
      mal(new AppError(CANCELADO, 'cancelled'));
    };
    const t = setTimeout(() => {
      // esperarLogin waits many times on one signal; unless each finished wait takes its listener
      // off, they would pile up on it.
      signal?.removeEventListener('abort', alAbortar);
      ok();
    }, ms);
    signal?.addEventListener('abort', alAbortar, { once: true });
  });
}

/**
 * Fixes the address, platform and version once and returns functions that close over them. They
 * use no `this`, which is why they can be destructured and exported singly, as at the end of the
 * module.
 */
export function crearCliente(opciones: OpcionesCliente = {}) {
  const env = opciones.env ?? process.env;
  // An empty VADUMI_SERVER_URL counts as unset because of the `||`, whereas `servidor` is taken as
  // given unless it is null or undefined.
  const base = opciones.servidor ?? (env.VADUMI_SERVER_URL || SERVIDOR_PROPIO);
  // Drops a single trailing slash, since the paths below begin with their own.
  const SERVIDOR = base.endsWith('/') ? base.slice(0, -1) : base;
  const CLIENTE = (opciones.plataforma ?? process.platform) === 'darwin' ? 'mac' : 'windows';
  const appVersion = opciones.appVersion ?? versionPropia();
  const sistema = opciones.sistema ?? (() => `${version()} ${release()}`);
  const nombreEquipo = opciones.nombreEquipo ?? hostname;
  const ahora = opciones.ahora ?? (() => Date.now());

  // Shared by the HTTP requester and the live stream, so both identify the app, the device and the
  // account in the same way.
  function cabeceras({ token, instalacion }: Credenciales = {}): Record<string, string> {
    const h: Record<string, string> = { 'X-App-Version': appVersion, 'X-App-Platform': CLIENTE };
    if (instalacion) h['X-App-Device'] = instalacion;
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  // Every HTTP call below goes through one of these two: `pedir` where the answer itself is
  // needed, to stream it or to look at its status, and `json` where a parsed body is enough.
  const { pedir, json } = crearPedidor(SERVIDOR, cabeceras);
  // Picks just the two credentials, so the other fields of a caller's options can't slip into the
  // request options when this is spread.
  const cuentaDe = (o: ConCuenta): Credenciales => ({ token: o.token, instalacion: o.instalacion });

  // Sends the machine's description under its installation id. The system text is trimmed and cut
  // to 60 units and the name to 80, so a 100-character host name goes as its first 80.
  function registrarEquipo(token: string, instalacion: string) {
    return json<Record<string, unknown>>('/api/v1/devices', {
      method: 'POST',
      token,
      instalacion,
      cuerpo: {
        installationId: instalacion,
        platform: CLIENTE,
        osVersion: cortar(sistema().trim(), 60),
        appVersion,
        name: cortar(nombreEquipo(), 80),
      },
    });
  }

  function cuenta(token: string, instalacion: string) {
    return json<Record<string, unknown>>('/api/v1/me', { token, instalacion });
  }

  // Sent without credentials, so it can be asked for before anyone has signed in; catalogoDeIdioma
  // works the same way.
  function configuracion() {
    return json<Record<string, unknown>>('/api/v1/config', { timeout: 10_000 });
  }

  function catalogoDeIdioma(codigo: string) {
    return json<Record<string, unknown>>(`/api/v1/i18n/app/${encodeURIComponent(codigo)}`, { timeout: 15_000 });
  }

  // Resolves even when the request fails or times out, so the local sign-out can wait for it
  // without handling errors.
  async function cerrarSesion(token: string, instalacion: string): Promise<void> {
    try {
      await descartar(await pedir('/api/v1/logout', { method: 'POST', token, instalacion, timeout: 10_000 }));
    } catch {
      // Signing out goes on whatever the server says.
    }
  }

  // Uploads a recording and plays the streamed answer into onEvento. The promise carries no
  // result: it resolves after the last event has been handled and rejects if the request, the
  // stream or the handler fails.
  async function dictar(o: OpcionesDictar): Promise<void> {
    // Chosen before the form is built because the same id goes into the metadata and the latency
    // record, which ties the two together.
    const requestId = o.requestId ?? randomUUID();
    const form = formAudio(o.audio, o.mime, {
      ...contexto(o.settings, o.appActiva),
      requestId,
      mode: o.mode,
      selection: o.selection ?? '',
      durationMs: Math.round(o.durationMs),
    });
    anotar(o.medicion, { requestId, bytes: o.audio.byteLength });
    marcar(o.medicion, 'pedido');
    const answer = await pedir('/api/v1/ai/dictation', { ...cuentaDe(o), method: 'POST', form, signal: o.signal, timeout: 120_000 });
    marcar(o.medicion, 'cabeceras');
    const onEvento = o.onEvento ?? (() => {});
    // The handler's result has to be returned: leerEventos awaits it when it is a promise, and
    // without it the next event would start before an asynchronous handler had finished.
    await leerEventos(answer, (ev) => {
      marcar(o.medicion, `ev_${ev.type}`);
      return onEvento(ev);
    }, o.medicion);
    // Reached only on success; a failed dictation leaves its measurement without this mark.
    marcar(o.medicion, 'fin');
  }

  // The text counterpart of dictar: same context and same event stream, but a JSON body, 90 s and
  // no latency marks.
  async function procesarTexto(o: OpcionesTexto): Promise<void> {
    const cuerpo: Record<string, unknown> = {
      ...contexto(o.settings, o.appActiva),
      requestId: o.requestId ?? randomUUID(),
      mode: o.mode,
      text: o.text,
    };
    // Here an absent selection is left out of the body, while dictar sends an empty string for it.
    // An empty selection given by the caller is still sent.
    if (o.selection !== undefined && o.selection !== null) cuerpo.selection = o.selection;
    const answer = await pedir('/api/v1/ai/text', { ...cuentaDe(o), method: 'POST', cuerpo, signal: o.signal, timeout: 90_000 });
    await leerEventos(answer, o.onEvento ?? (() => {}));
  }

  // Takes no signal, so a caller can't cancel it; it ends with the answer or the 90 s time-out.
  // Each call gets a new request id, so a retry counts as a separate request.
  function mejorar(o: ConCuenta & { transcript: string; settings: AiSettings; appActiva?: string | null }) {
    return json<{ text?: unknown; back?: unknown }>('/api/v1/ai/improve', {
      ...cuentaDe(o),
      method: 'POST',
      timeout: 90_000,
      cuerpo: { ...contexto(o.settings, o.appActiva), requestId: randomUUID(), transcript: o.transcript },
    });
  }

  // Both branches call the same endpoint with the same base fields; audio adds its duration and
  // the earlier transcription.
  function mejorarTranscripcion(o: OpcionesMejorarTranscripcion) {
    const base = { ...contexto(o.settings, o.appActiva), requestId: randomUUID(), transcript: o.transcript };
    const tipo = { ...cuentaDe(o), method: 'POST' } satisfies OpcionesPedido;
    if (!o.audio) {
      return json<{ text?: unknown; transcript?: unknown; stt?: unknown }>('/api/v1/ai/polish', { ...tipo, cuerpo: base, timeout: 60_000 });
    }
    const mime = o.mime ?? '';
    // A missing duration goes as 0, and a missing previousStt vanishes when the metadata is turned
    // into JSON.
    const form = formAudio(o.audio, mime, { ...base, durationMs: Math.round(o.durationMs ?? 0), previousStt: o.previousStt });
    return json<{ text?: unknown; transcript?: unknown; stt?: unknown }>('/api/v1/ai/polish', { ...tipo, form, timeout: 120_000 });
  }

  // Null rules are sent as an empty string, so `writingRules` is present in each request; the
  // memory goes exactly as given.
  function clasificarReglas(o: ConCuenta & { writingRules?: string | null; writingMemory: unknown }) {
    return json<{ hash?: unknown; ai?: unknown; ops?: unknown }>('/api/v1/ai/rules', {
      ...cuentaDe(o),
      method: 'POST',
      cuerpo: { requestId: randomUUID(), writingRules: o.writingRules ?? '', writingMemory: o.writingMemory },
    });
  }

  // Sends the caller's request as the whole body, adding neither an id nor the settings context.
  // Its 150 s is the longest time-out set in this module.
  function ordenarPemo(o: ConCuenta & { pedido: PemoRequest; signal?: AbortSignal }) {
    return json<Record<string, unknown>>(PEMO_ENDPOINT, { ...cuentaDe(o), method: 'POST', cuerpo: o.pedido, signal: o.signal, timeout: 150_000 });
  }

  function aprender(o: ConCuenta & { candidates: unknown }) {
    return json<{ words?: unknown }>('/api/v1/ai/vocabulary', {
      ...cuentaDe(o),
      method: 'POST',
      cuerpo: { requestId: randomUUID(), candidates: o.candidates },
    });
  }

  // Names the body's fields one by one; passing `o` whole would put the token and the installation
  // id into it.
  function enviarFeedback(o: ConCuenta & { id: unknown; kind: unknown; message: unknown }) {
    return json<unknown>('/api/v1/feedback', { ...cuentaDe(o), method: 'POST', cuerpo: { id: o.id, kind: o.kind, message: o.message } });
  }

  // The correction is itself the body, so its shape is the caller's responsibility.
  // enviarRespuestasInicio treats its answers the same way.
  function enviarCorreccion(o: ConCuenta & { correccion: unknown }) {
    return json<unknown>('/api/v1/corrections', { ...cuentaDe(o), method: 'POST', cuerpo: o.correccion, timeout: 20_000 });
  }

  function enviarRespuestasInicio(o: ConCuenta & { respuestas: unknown }) {
    return json<unknown>('/api/v1/onboarding', { ...cuentaDe(o), method: 'POST', cuerpo: o.respuestas, timeout: 15_000 });
  }

  // Opens the live stream with the same headers and context as the HTTP calls. The options carry
  // neither the active app nor a selection, so both go as empty strings.
  function iniciarDictadoContinuo(o: OpcionesDictadoContinuo): AudioStream {
    let url = SERVIDOR;
    try {
      const u = new URL('/api/v1/ai/stream', SERVIDOR);
      // An https address becomes wss and any other scheme ws, so a plain local server gets a plain
      // socket.
      u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
      url = u.toString();
    } catch {
      // Left as it is: the stream refuses an address that is not a WebSocket one.
    }
    return iniciarStreaming({
      url,
      headers: cabeceras(cuentaDe(o)),
      meta: { ...contexto(o.settings, ''), requestId: o.requestId, mode: o.mode, transport: o.transport, selection: '' },
      signal: o.signal,
      onEvento: o.onEvento,
      esperarApertura: o.esperarApertura,
      WebSocketImpl: opciones.WebSocketImpl,
    });
  }

  // Asks for a device code and opens the local bridge for the browser. Nothing is polled yet: the
  // result has to be handed to esperarLogin, which also closes the bridge.
  async function iniciarLogin(idioma?: string | null): Promise<LoginAttempt> {
    const answer = await pedir('/api/auth/device/code', { method: 'POST', cuerpo: { client_id: CLIENTE } });
    const cuerpo = await leerJsonSuave(answer);
    const codigoEquipo = cuerpo.device_code;
    // The device code is the one field the flow can't go on without; a missing user code merely
    // becomes an empty string.
    if (!answer.ok || typeof codigoEquipo !== 'string' || codigoEquipo === '') throw new AppError(NO_EMPIEZA, 'error');
    const codigoUsuario = typeof cuerpo.user_code === 'string' ? cuerpo.user_code : '';
    // Number() gives NaN for a missing field and 0 for null; the checks below turn both into the
    // defaults of 5 s between polls and 900 s of validity.
    const intervalo = Number(cuerpo.interval);
    const vence = Number(cuerpo.expires_in);
    const intervaloMs = (Number.isFinite(intervalo) && intervalo > 0 ? intervalo : 5) * 1000;
    // The server sends seconds and the clock runs in milliseconds: an expires_in of 600 read at
    // 1,000,000 gives 1,600,000.
    const venceEn = ahora() + (Number.isFinite(vence) && vence > 0 ? vence : 900) * 1000;
    let puente;
    try {
      puente = await abrirPuenteLogin({ servidor: SERVIDOR, codigoUsuario, codigoEquipo, venceEn, idioma, ahora });
    } catch {
      throw new AppError(SIN_PUENTE, 'error');
    }
    return { codigoUsuario, codigoEquipo, url: puente.url, intervaloMs, venceEn, automatico: true, cerrarPuente: puente.cerrar };
  }

  // Polls until the user has answered in the browser and returns the access token. Denial, expiry
  // and cancellation each end in an AppError with its own code, and the bridge is closed on every
  // way out.
  async function esperarLogin(login: LoginAttempt, signal?: AbortSignal): Promise<string> {
    // After an abort this runs twice, from the listener and from the finally block, so
    // cerrarPuente must bear a second call.
    const cerrar = () => login.cerrarPuente();
    signal?.addEventListener('abort', cerrar, { once: true });
    let intervalo = login.intervaloMs;
    try {
      // The expiry is tested before the wait, not after it: with 2 s left and a 5 s interval, one
      // more poll goes out about 3 s past venceEn.
      while (ahora() < login.venceEn) {
        await esperar(intervalo, signal);
        const answer = await pedir('/api/auth/device/token', {
          method: 'POST',
          cuerpo: { grant_type: GRANT, device_code: login.codigoEquipo, client_id: CLIENTE },
          signal,
        });
        const cuerpo = await leerJsonSuave(answer);
        // Needs both a successful status and a non-empty token; any other answer is judged by its
        // `error` field.
        if (answer.ok && typeof cuerpo.access_token === 'string' && cuerpo.access_token !== '') return cuerpo.access_token;
        if (cuerpo.error === 'authorization_pending') continue;
        if (cuerpo.error === 'slow_down') {
          // The longer interval holds for all later polls: two slow_down answers turn 5 s into 10
          // s and then 15 s.
          intervalo += 5000;
          continue;
        }
        if (cuerpo.error === 'access_denied') throw new AppError(DENEGADO, 'denied');
        // Leaves the loop for the same 'expired' error that running past venceEn gives.
        if (cuerpo.error === 'expired_token') break;
        const detalle = cuerpo.error_description;
        throw new AppError(typeof detalle === 'string' && detalle !== '' ? detalle : NO_INICIA, 'error');
      }
      throw new AppError(VENCIDO, 'expired');
    } catch (err) {
      // An abort may surface as a failed request or a broken read; this turns whatever was thrown
      // into the one 'cancelled' error callers can tell apart.
      if (signal?.aborted) throw new AppError(CANCELADO, 'cancelled');
      throw err;
    } finally {
      // The signal may outlive the login, and a later abort must not reach this attempt's bridge.
      signal?.removeEventListener('abort', cerrar);
      cerrar();
    }
  }

  return {
    SERVIDOR,
    CLIENTE,
    cabeceras,
    pedir,
    json,
    registrarEquipo,
    cuenta,
    configuracion,
    catalogoDeIdioma,
    cerrarSesion,
    dictar,
    iniciarDictadoContinuo,
    procesarTexto,
    mejorar,
    mejorarTranscripcion,
    clasificarReglas,
    ordenarPemo,
    aprender,
    enviarFeedback,
    enviarCorreccion,
    enviarRespuestasInicio,
    iniciarLogin,
    esperarLogin,
  };
}

export type Cliente = ReturnType<typeof crearCliente>;

// The app's client: the base address is read from the environment once, at load.
const cliente = crearCliente();
export const {
  SERVIDOR, CLIENTE, cabeceras, pedir, json, registrarEquipo, cuenta, configuracion, catalogoDeIdioma, cerrarSesion,
  dictar, iniciarDictadoContinuo, procesarTexto, mejorar, mejorarTranscripcion, clasificarReglas, ordenarPemo,
  aprender, enviarFeedback, enviarCorreccion, enviarRespuestasInicio, iniciarLogin, esperarLogin,
} = cliente;
