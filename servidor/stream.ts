// The live audio stream at /api/v1/ai/stream: the app's start message, binary PCM frames and the
// commit (or a cancel); the server answers ready, partials, transcript, result, back, metrics
// and done, or an error with its stage and whether the app may still upload the recording.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { leerContexto, leerModo, type Contexto, type Modo } from './contexto.js';
import { cuerpoDeError, ErrorApi } from './http.js';
import { MENSAJE_SIN_VOZ, procesarAudio, targetConocido, type Evento, type Tiempos } from './ia.js';
import { exigir, leerAcceso, type Nucleo } from './nucleo.js';
import type { RegistroStream } from './registro.js';
import { cancelarProgramado, dormir, programar, type Temporizador } from './reloj.js';
import { duracionMs, pcmAWav } from './wav.js';

export const RUTA_STREAM = '/api/v1/ai/stream';
/**
 * Limits incoming messages to 1,048,576 bytes; it is also the base size for the oversized test
 * frame that alInicio can send.
 */
const MAX_TRAMA = 1024 * 1024;
/**
 * At 48,000 bytes per second of audio, one block holds at most about 1.33 seconds.
 */
const MAX_BLOQUE = 64_000;
// Six minutes of audio: the app stops recording at five.
const MAX_PCM = 6 * 60 * 48_000;
const ESPERA_INICIO_MS = 10_000;
/**
 * Longer than the six minutes of MAX_PCM, so audio sent in real time reaches the size limit before
 * this timer.
 */
const ESPERA_COMMIT_MS = 7 * 60_000;
const ESPERA_CIERRE_MS = 5_000;
const PARCIAL_CADA = 48_000;
/**
 * Of these keys, alInicio itself reads only mode and requestId; the list goes to leerContexto with
 * the strict option.
 */
const OTROS_INICIO = ['requestId', 'mode', 'transport', 'selection', 'type'];

export function crearStreams(n: Nucleo) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_TRAMA, perMessageDeflate: false });
  const abiertos = new Set<WebSocket>();

  function rechazar(socket: Duplex, status: number, cuerpo: string, tipo = 'application/json; charset=utf-8'): void {
    const razon = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 426: 'Upgrade Required', 429: 'Too Many Requests', 500: 'Internal Server Error', 503: 'Service Unavailable' }[status] ?? 'Error';
    // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
    // written by hand. The length is counted in bytes because accented letters take two in UTF-8.
    socket.end(`HTTP/1.1 ${status} ${razon}\r\nContent-Type: ${tipo}\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`);
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, cabeza: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://servidor.invalid');
    if (url.pathname !== RUTA_STREAM) { rechazar(socket, 404, cuerpoDeError('not_found', 'No existe esa dirección.')); return; }
    const falla = n.fallas.tomar(RUTA_STREAM);
    if (falla.estado !== undefined) {
      // A raw body goes out as plain text, even an empty one, since only undefined counts as
      // absent. Otherwise an error object is built from what is set: a codigo alone gives an error
      // holding just its code.
      const cuerpo = falla.cuerpo ?? JSON.stringify({ error: { ...(falla.codigo ? { code: falla.codigo } : {}), ...(falla.mensaje ? { message: falla.mensaje } : {}) } });
      rechazar(socket, falla.estado, cuerpo, falla.cuerpo !== undefined ? 'text/plain; charset=utf-8' : undefined);
      return;
    }
    // The stream is recorded before the access check, so refused connections show up in the record
    // too.
    const acceso = leerAcceso(n, req.headers);
    const registro = n.registro.anotarStream({
      version: acceso.version, platform: acceso.platform, device: acceso.device, autorizacion: acceso.autorizacion,
      usuario: acceso.cuenta?.id ?? null, tramas: [], pcmBytes: 0, enviados: [],
    });
    // A refused app still gets its socket, and then an error event it can show, with no fallback.
    let refusal: ErrorApi | null = null;
    try {
      exigir(n, acceso, 'equipo');
    } catch (err) {
      refusal = err instanceof ErrorApi ? err : new ErrorApi(500, 'internal', 'El servidor tuvo un problema.');
    }
    // The handlers are attached inside the callback, in the same turn as the handshake ends, so no
    // early frame is missed.
    wss.handleUpgrade(req, socket, cabeza, (ws) => {
      abiertos.add(ws);
      ws.once('close', () => abiertos.delete(ws));
      atender(ws, registro, refusal, falla);
    });
  }

  // Runs one connection through inicio, audio, procesando and terminado. The phase only moves
  // forward, and code that resumes after an await checks it again, because a cancel, failure or
  // close may have ended the stream meanwhile.
  function atender(ws: WebSocket, registro: RegistroStream, refusal: ErrorApi | null, falla: ReturnType<Nucleo['fallas']['tomar']>): void {
    const hash = createHash('sha256');
    const bloques: Buffer[] = [];
    let fase: 'inicio' | 'audio' | 'procesando' | 'terminado' = 'inicio';
    let contexto: Contexto | null = null;
    let modo: Modo = 'dictate';
    let requestId = '';
    let siguienteParcial = PARCIAL_CADA;
    let temporizador: Temporizador | null = null;
    const control = new AbortController();
    // Counted from the opening of the socket, so totalMs includes the time spent recording.
    const inicioMs = performance.now();

    const enviar = (evento: Record<string, unknown>) => {
      // Events for a socket that is no longer open are dropped and not recorded, so enviados lists
      // only what was handed to the socket.
      if (ws.readyState !== ws.OPEN) return;
      registro.enviados.push(evento);
      ws.send(JSON.stringify(evento));
    };
    let cerroServidor = false;
    const cerrar = (code: number, razon = '') => {
      // If the app began closing first, the flag stays false and the record credits the close to
      // the app.
      if (ws.readyState !== ws.OPEN) return;
      cerroServidor = true;
      ws.close(code, razon);
    };
    // One timer serves the whole connection: arming it for a new phase cancels the previous
    // deadline.
    const esperar = (ms: number, alVencer: () => void) => {
      cancelarProgramado(temporizador);
      temporizador = programar(alVencer, ms);
    };
    const fallar = (code: string, message: string, stage: string, fallback: boolean) => {
      // The first failure wins. The phase changes before the abort, so whatever the abort sets off
      // finds the stream finished and sends no second error. The app then has five seconds to
      // close before the server does.
      if (fase === 'terminado') return;
      fase = 'terminado';
      control.abort();
      enviar({ type: 'error', code, message, stage, fallback });
      esperar(ESPERA_CIERRE_MS, () => cerrar(1000));
    };

    ws.on('close', (code, razon) => {
      // The code is the one of the close frame received (the app's own, or its echo of ours).
      registro.cierre = { code, reason: razon.toString(), por: cerroServidor ? 'servidor' : 'app' };
      // Keeps the digest taken at commit; a stream closed earlier gets the hash of the audio
      // received so far. The copy is needed because digest finishes a hash object and it cannot be
      // used again.
      registro.pcmSha256 ??= hash.copy().digest('hex');
      cancelarProgramado(temporizador);
      fase = 'terminado';
      control.abort();
    });
    ws.on('error', () => { /* the close event follows */ });

    // Returns before any message handler or timer is set, but after the close listener, so the
    // refusal's close is still recorded.
    if (refusal) {
      fase = 'terminado';
      enviar({ type: 'error', code: refusal.code, message: refusal.message, stage: 'auth', fallback: false });
      cerrar(1008, 'refused');
      return;
    }
    esperar(ESPERA_INICIO_MS, () => fallar('stream_timeout', 'No llegó el inicio del audio.', 'transport', true));

    ws.on('message', (data: RawData, binario: boolean) => {
      // Buffer.from copies the bytes, so the blocks kept until commit do not depend on the socket
      // library's memory.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (binario) {
        // Recorded before validation: a rejected frame appears in tramas but does not count in
        // pcmBytes.
        registro.tramas.push({ tipo: 'binario', bytes: buf.length });
        alAudio(buf);
        return;
      }
      let json: Record<string, unknown> | null = null;
      try {
        const v = JSON.parse(buf.toString('utf8')) as unknown;
        if (v && typeof v === 'object' && !Array.isArray(v)) json = v as Record<string, unknown>;
      } catch { /* refused below */ }
      registro.tramas.push({ tipo: 'texto', bytes: buf.length, ...(json ? { json } : {}) });
      if (!json) { fallar('bad_request', 'El mensaje de audio no es válido.', 'transport', true); return; }
      // The handler does not wait, but alInicio runs without a pause until its first await, so the
      // phase is already audio when the next frame arrives.
      if (json.type === 'start') void alInicio(json);
      else if (json.type === 'commit') void alCommit(json);
      else if (json.type === 'cancel') {
        // The app closes its socket after a cancel; the server only stops the work.
        fase = 'terminado';
        // Stops a pending delay or the processing. No error event is sent, unlike in fallar.
        control.abort();
        esperar(ESPERA_CIERRE_MS, () => cerrar(1000));
      } else fallar('bad_request', 'El mensaje de audio no es válido.', 'transport', true);
    });

    async function alInicio(json: Record<string, unknown>): Promise<void> {
      if (fase !== 'inicio') { fallar('bad_request', 'El audio ya había empezado.', 'transport', true); return; }
      const leido = leerContexto(json, { estricto: true, otros: OTROS_INICIO });
      const m = leerModo(json.mode);
      const problemas = [...leido.problemas];
      if (!m) problemas.push('mode: no es un valor permitido');
      if (json.requestId !== undefined && (typeof json.requestId !== 'string' || json.requestId.length > 100)) problemas.push('requestId: tiene que ser texto');
      // Problems are gathered first so one message can name several, though only the first three
      // are quoted.
      if (problemas.length > 0) { fallar('bad_request', `El inicio del audio no es válido (${problemas.slice(0, 3).join('; ')}).`, 'start', true); return; }
      // A target this server does not know is refused here; the upload would translate into the fallback.
      if (m === 'translate' && !targetConocido(leido.contexto.target)) { fallar('unknown_target', 'Ese idioma de destino no está disponible.', 'start', true); return; }
      contexto = leido.contexto;
      modo = m!;
      requestId = typeof json.requestId === 'string' && json.requestId ? json.requestId : crypto.randomUUID();
      // Set before the optional delay, so audio sent ahead of the ready event is accepted.
      fase = 'audio';
      esperar(ESPERA_COMMIT_MS, () => fallar('stream_timeout', 'El audio no terminó a tiempo.', 'transport', true));
      // An abort ends the sleep with a rejection, which is swallowed here. The phase check that
      // follows also covers a commit made during the delay, after which ready is no longer sent.
      if (falla.demoraMs) await dormir(falla.demoraMs, control.signal).catch(() => undefined);
      if (fase !== 'audio') return;
      if (falla.eventoError?.momento === 'inicio') {
        const e = falla.eventoError;
        fallar(e.code, e.message ?? 'Falla de prueba.', e.stage ?? 'transport', e.fallback ?? true);
        return;
      }
      enviar({ type: 'ready', model: n.motor.modeloStt });
      // Its text alone is 1,048,592 characters, 16 over MAX_TRAMA. The limit set on this server
      // applies to what it receives, so the frame can still be sent.
      if (falla.frameGrande) enviar({ type: 'partial', text: 'x'.repeat(MAX_TRAMA + 16) });
    }

    function alAudio(buf: Buffer): void {
      if (fase !== 'audio') { fallar('bad_request', 'Llegó audio fuera de tiempo.', 'transport', true); return; }
      // Accepts even lengths from 2 to 64,000 bytes.
      if (buf.length === 0 || buf.length % 2 !== 0 || buf.length > MAX_BLOQUE) { fallar('bad_request', 'Un bloque de audio no es válido.', 'audio', true); return; }
      // Tested before adding, so the total never passes 17,280,000 bytes and a refused block is
      // neither hashed nor kept.
      if (registro.pcmBytes + buf.length > MAX_PCM) { fallar('audio_too_long', 'La grabación es demasiado larga.', 'audio', false); return; }
      hash.update(buf);
      bloques.push(buf);
      registro.pcmBytes += buf.length;
      if (registro.pcmBytes >= siguienteParcial) {
        // The threshold rises one step per block, not to the next multiple past the total. With
        // blocks of 64,000 bytes, totals of 64,000 and 128,000 pass 48,000 and 96,000, giving one
        // partial each.
        siguienteParcial += PARCIAL_CADA;
        enviar({ type: 'partial', audioMs: duracionMs(registro.pcmBytes) });
      }
    }

    async function alCommit(json: Record<string, unknown>): Promise<void> {
      if (fase !== 'audio' || !contexto) { fallar('bad_request', 'El cierre del audio llegó fuera de tiempo.', 'transport', true); return; }
      // From here a second commit or further audio fails as out of turn. The deadline is cancelled
      // too, so no timer runs during processing.
      fase = 'procesando';
      cancelarProgramado(temporizador);
      registro.pcmSha256 = hash.copy().digest('hex');
      // A valid mode in the commit replaces the one from the start; a missing or unknown one keeps
      // it.
      const commitModo = leerModo(json.mode) ?? modo;
      const selection = typeof json.selection === 'string' ? json.selection.slice(0, 20_000) : '';
      const app = typeof json.app === 'string' ? json.app.slice(0, 300) : '';
      let target = contexto.target;
      if (json.target !== undefined && json.target !== null) {
        if (commitModo === 'translate' && !targetConocido(json.target)) { fallar('unknown_target', 'Ese idioma de destino no está disponible.', 'start', true); return; }
        target = String(json.target);
      }
      const e = falla.eventoError;
      // A test fault without a momento counts as one for the commit, and it acts before the audio
      // is looked at.
      if (e && (e.momento ?? 'commit') === 'commit') { fallar(e.code, e.message ?? 'Falla de prueba.', e.stage ?? 'processing', e.fallback ?? true); return; }

      const pcm = Buffer.concat(bloques);
      // An empty recording ends here without running the engine.
      if (pcm.length === 0) { fallar('no_speech', MENSAJE_SIN_VOZ, 'audio', false); return; }
      const tiempos: Tiempos = {};
      let resultado = false;
      // Results arrive through emitir while the call runs, and tiempos is filled in along the way
      // for the metrics sent afterwards.
      await procesarAudio({
        motor: n.motor, requestId, contexto: { ...contexto, app: app || contexto.app }, modo: commitModo, selection, target,
        audio: pcmAWav(pcm), mime: 'audio/wav', signal: control.signal, tiempos, log: n.log,
        emitir: async (ev: Evento) => {
          // Events that arrive after a cancel, failure or close are discarded.
          if (fase !== 'procesando') return;
          // The upload fallback is allowed unless the event says exactly false, so a missing value
          // means true.
          if (ev.type === 'error') { fallar(String(ev.code), String(ev.message), String(ev.stage ?? 'processing'), ev.fallback !== false); return; }
          if (ev.type === 'result') {
            if (falla.cortar === 'antes-del-resultado') { fase = 'terminado'; cerrar(1011, 'cut'); return; }
            // Finishes silently: the result is not sent, no done follows, and the socket stays
            // open with no timer to close it.
            if (falla.sinFin) { fase = 'terminado'; return; }
          }
          enviar(ev);
          if (ev.type === 'result') {
            resultado = true;
            if (falla.cortar === 'despues-del-resultado') { fase = 'terminado'; cerrar(1000); return; }
            // Here the result has already been sent, and fallback defaults to false, whereas the
            // faults at start and commit default to true.
            if (e?.momento === 'resultado') fallar(e.code, e.message ?? 'Falla de prueba.', e.stage ?? 'processing', e.fallback ?? false);
          }
        },
      });
      // A failure, a cancel or a simulated cut has already ended the stream, so metrics and done
      // are sent only after a normal finish.
      if (fase !== 'procesando') return;
      fase = 'terminado';
      enviar({
        type: 'metrics', audioMs: duracionMs(pcm.length), pcmBytes: pcm.length, frames: bloques.length, pcmSha256: registro.pcmSha256,
        sttMs: tiempos.sttMs ?? null, aiMs: tiempos.aiMs ?? null, totalMs: Math.round(performance.now() - inicioMs), result: resultado,
      });
      enviar({ type: 'done' });
      // The app closes the socket once it has the result; a socket left open is closed here.
      esperar(ESPERA_CIERRE_MS, () => cerrar(1000));
    }
  }

  return {
    upgrade: (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
      // The returned function does not hand back a promise, so a rejection is caught here; the
      // socket is destroyed so the app is not left waiting.
      upgrade(req, socket, cabeza).catch((err) => {
        n.log(`[servidor] falló la apertura del audio: ${(err as Error).message}`);
        socket.destroy();
      });
    },
    cerrarTodos(): void {
      // Drops each connection without a closing handshake, so an app that does not answer cannot
      // hold up the shutdown.
      for (const ws of abiertos) ws.terminate();
      wss.close();
    },
  };
}
