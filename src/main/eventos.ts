// Streamed answers of the service: one JSON event per line, handed over one at a time
// as the lines arrive, each handler awaited before the next event.
import { AppError } from './app-error.js';
import { marcar, type Medicion } from './latencia.js';
import { errorDe, esRegistro, fallaDeLectura, RESPUESTA_INVALIDA, terminar } from './pedir.js';

export interface ServerEvent {
  type: string;
  [campo: string]: unknown;
}

export type OnEvento = (evento: ServerEvent) => unknown;

// An event is a JSON object; `null`, a number or a list would only break the handler.
function evento(linea: string): ServerEvent {
  let v: unknown;
  try {
    v = JSON.parse(linea);
  } catch {
    throw new AppError(RESPUESTA_INVALIDA, 'error');
  }
  if (!esRegistro(v)) throw new AppError(RESPUESTA_INVALIDA, 'error');
  return v as ServerEvent;
}

export async function leerEventos(answer: Response, onEvento: OnEvento, medicion?: Medicion | null): Promise<void> {
  if (!answer.ok) throw await errorDe(answer);
  const body = answer.body;
  if (!body) {
    terminar(answer);
    return;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pendiente = '';
  let primero = true;
  let terminado = false;

  // Hands one line over; gives the handler's promise, if any, for the caller to await
  // (awaiting only real promises keeps a plain handler at one call per line).
  const entregar = (linea: string): PromiseLike<unknown> | undefined => {
    const texto = linea.trim();
    if (texto === '') return undefined;
    const r = onEvento(evento(texto));
    return r && typeof (r as PromiseLike<unknown>).then === 'function' ? (r as PromiseLike<unknown>) : undefined;
  };

  try {
    for (;;) {
      let pieza: ReadableStreamReadResult<Uint8Array>;
      try {
        pieza = await reader.read();
      } catch (err) {
        throw fallaDeLectura(answer, err);
      }
      if (pieza.done) break;
      if (primero) {
        primero = false;
        marcar(medicion, 'primerByte');
      }
      pendiente += decoder.decode(pieza.value, { stream: true });
      let desde = 0;
      for (let fin = pendiente.indexOf('\n'); fin !== -1; fin = pendiente.indexOf('\n', desde)) {
        const linea = pendiente.slice(desde, fin);
        desde = fin + 1;
        const espera = entregar(linea);
        if (espera) await espera;
      }
      if (desde > 0) pendiente = pendiente.slice(desde);
    }
    pendiente += decoder.decode();
    terminado = true;
    await entregar(pendiente);
  } finally {
    if (!terminado) reader.cancel().catch(() => {});
    terminar(answer);
  }
}
