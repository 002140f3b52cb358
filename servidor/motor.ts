// The engine: speech recognition and AI behind one interface. The server's endpoints turn
// requests into these calls and the answers into events; engines know nothing of HTTP.
import type { Contexto } from './contexto.js';

export type Accion = 'replace' | 'insert' | 'answer';
/** Which recognition provider made a transcript, as the app names them. */
export type Proveedor = 'soniox' | 'openai';

interface Base {
  /** The request's id: engines may key per-request state by it. */
  requestId: string;
  contexto: Contexto;
  signal: AbortSignal;
}

export interface PedidoTranscripcion extends Base {
  /** The recording: a WAV file made from the stream's PCM, or the uploaded WebM/Ogg file. */
  audio: Uint8Array;
  mime: string;
  /** Listening again: the provider that made the earlier transcript (the engine should use the other). */
  proveedorAnterior?: Proveedor;
}

export interface Transcripcion {
  text: string;
  /** The recognition model's name, sent as the transcript's `model`. */
  model: string;
  stt: Proveedor;
}

export interface Motor {
  readonly nombre: string;
  /** The model announced in the stream's ready event. */
  readonly modeloStt: string;
  transcribir(p: PedidoTranscripcion): Promise<Transcripcion>;
  /** Cleans up a dictation; `formatted` false when the engine decided to leave it as said. */
  pulir(p: Base & { transcript: string }): Promise<{ text: string; formatted: boolean }>;
  /** `preciso`: the better, slower model of the improve request. */
  traducir(p: Base & { transcript: string; target: string; backTranslation: boolean; preciso?: boolean }): Promise<{ text: string; back?: string }>;
  asistente(p: Base & { instruction: string; selection: string }): Promise<{ action: Accion; text: string }>;
  /** The candidates that are real words worth adding to the personal dictionary. */
  vocabulario(p: { requestId: string; candidates: string[]; signal: AbortSignal }): Promise<string[]>;
  /** A `PemoResult` for a checked `PemoRequest`; the server checks the answer again. */
  pemo(p: { requestId: string; pedido: unknown; intento: number; signal: AbortSignal }): Promise<unknown>;
}

/** An engine failure whose message may be shown to the user. */
export class ErrorMotor extends Error {
  constructor(message: string, readonly code = 'ai_error') {
    super(message);
  }
}
