// The work behind the AI endpoints and the stream: recognition, then polish, translation or the
// assistant, turned into the events the app reads. One road for the stream, the upload and text.
import { TARGET_LANGUAGES, targetLanguage } from '../compartido/languages.js';
import type { Contexto, Modo } from './contexto.js';
import { contarPalabras } from './contexto.js';
import type { Motor, Proveedor } from './motor.js';
import { ErrorMotor } from './motor.js';

export type Evento = Record<string, unknown> & { type: string };
/** Hands one event to the client; resolves once it was written. */
export type Emitir = (evento: Evento) => Promise<void>;

export const AVISO_SIN_PULIR = 'No se pudo pulir el texto: quedó tal como lo dijiste.';
export const MENSAJE_SIN_VOZ = 'No se escuchó nada. Probá de nuevo.';
export const MENSAJE_IA = 'La IA no respondió. Probá de nuevo.';
export const MENSAJE_STT = 'No se pudo transcribir el audio. Probá de nuevo.';

export function targetConocido(code: unknown): boolean {
  return typeof code === 'string' && TARGET_LANGUAGES.some((t) => t.code === code);
}

/** A known target code, else the fallback target's. */
export function resolverTarget(code: unknown): string {
  return targetLanguage(code).code;
}

export interface Tiempos { sttMs?: number; aiMs?: number }

interface Comun {
  motor: Motor;
  requestId: string;
  contexto: Contexto;
  modo: Modo;
  selection: string;
  /** The target of the request (commit or body), else the context's. */
  target: string | null;
  signal: AbortSignal;
  emitir: Emitir;
  log: (linea: string) => void;
}

function fallaMotor(err: unknown, log: (l: string) => void, paso: 'stt' | 'ai'): Evento {
  if (err instanceof ErrorMotor) {
    const code = paso === 'stt' && err.code === 'ai_error' ? 'stt_error' : err.code;
    return { type: 'error', code, message: err.message, stage: paso, fallback: paso === 'stt' };
  }
  log(`[servidor] falló ${paso === 'stt' ? 'el reconocimiento' : 'la IA'}: ${(err as Error)?.message ?? String(err)}`);
  return { type: 'error', code: paso === 'stt' ? 'stt_error' : 'ai_error', message: paso === 'stt' ? MENSAJE_STT : MENSAJE_IA, stage: paso, fallback: paso === 'stt' };
}

/** Recognition, then the text work. Resolves when every event was handed over (or the request ended). */
export async function procesarAudio(p: Comun & { audio: Uint8Array; mime: string; tiempos?: Tiempos; proveedorAnterior?: Proveedor }): Promise<void> {
  const inicio = performance.now();
  let transcripcion;
  try {
    transcripcion = await p.motor.transcribir({ requestId: p.requestId, contexto: p.contexto, signal: p.signal, audio: p.audio, mime: p.mime, proveedorAnterior: p.proveedorAnterior });
  } catch (err) {
    if (p.signal.aborted) return;
    await p.emitir(fallaMotor(err, p.log, 'stt'));
    return;
  }
  if (p.tiempos) p.tiempos.sttMs = Math.round(performance.now() - inicio);
  if (p.signal.aborted) return;
  const texto = transcripcion.text.trim();
  await p.emitir({ type: 'transcript', text: texto, words: contarPalabras(texto), model: transcripcion.model });
  if (!texto) {
    await p.emitir({ type: 'error', code: 'no_speech', message: MENSAJE_SIN_VOZ, stage: 'stt', fallback: false });
    return;
  }
  await procesarTexto({ ...p, texto });
}

/** The text work alone: a dictation's polish, a translation with its back-translation, or the assistant. */
export async function procesarTexto(p: Comun & { texto: string; tiempos?: Tiempos }): Promise<void> {
  const inicio = performance.now();
  const base = { requestId: p.requestId, contexto: p.contexto, signal: p.signal };
  const marcar = () => { if (p.tiempos) p.tiempos.aiMs = Math.round(performance.now() - inicio); };

  if (p.modo === 'dictate') {
    if (!p.contexto.polish) {
      await p.emitir({ type: 'result', text: p.texto, formatted: false });
      return;
    }
    let pulido: { text: string; formatted: boolean } | null = null;
    try {
      pulido = await p.motor.pulir({ ...base, transcript: p.texto });
    } catch (err) {
      if (p.signal.aborted) return;
      fallaMotor(err, p.log, 'ai');
    }
    marcar();
    if (p.signal.aborted) return;
    // What was said is never lost to a failed or empty polish: it goes out as said, with a notice.
    if (!pulido || !pulido.text.trim()) await p.emitir({ type: 'result', text: p.texto, formatted: false, notice: AVISO_SIN_PULIR });
    else await p.emitir({ type: 'result', text: pulido.text, formatted: pulido.formatted });
    return;
  }

  if (p.modo === 'translate') {
    const target = resolverTarget(p.target ?? p.contexto.target);
    let traduccion;
    try {
      traduccion = await p.motor.traducir({ ...base, transcript: p.texto, target, backTranslation: p.contexto.backTranslation });
    } catch (err) {
      if (!p.signal.aborted) await p.emitir(fallaMotor(err, p.log, 'ai'));
      return;
    }
    marcar();
    if (p.signal.aborted) return;
    await p.emitir({ type: 'result', text: traduccion.text, target });
    if (p.contexto.backTranslation && traduccion.back !== undefined && !p.signal.aborted) await p.emitir({ type: 'back', text: traduccion.back });
    return;
  }

  let respuesta;
  try {
    respuesta = await p.motor.asistente({ ...base, instruction: p.texto, selection: p.selection });
  } catch (err) {
    if (!p.signal.aborted) await p.emitir(fallaMotor(err, p.log, 'ai'));
    return;
  }
  marcar();
  if (p.signal.aborted) return;
  // Without a selection there is nothing to replace: the text goes where the cursor is.
  const action = respuesta.action === 'replace' && !p.selection.trim() ? 'insert' : respuesta.action;
  await p.emitir({ type: 'result', text: respuesta.text, action });
}
