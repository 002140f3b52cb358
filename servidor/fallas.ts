// Fault switches: tests make the server misbehave in exact, named ways.
// A fault applies to the requests whose path it names (every API path and the stream when it
// names none), to `veces` of them when that is given, else until the switches are cleared.

export interface EventoErrorFalla {
  code: string;
  message?: string;
  stage?: string;
  fallback?: boolean;
  /**
   * When the error event goes out: "inicio" in place of the stream's ready, "commit" right after
   * the stream's commit (before any transcript), "resultado" right after the result (stream and
   * streamed answers). Streamed HTTP answers take "commit" as "before the first event".
   */
  momento?: 'inicio' | 'commit' | 'resultado';
}

export interface Falla {
  /** Exact path, such as "/api/v1/ai/dictation" or "/api/v1/ai/stream"; none means every API path. */
  ruta?: string;
  /** How many matching requests it applies to; absent means until cleared. */
  veces?: number;
  /** Wait before the answer's headers (on the stream: before ready). */
  demoraMs?: number;
  /** Answer with this status instead (on the stream: refuse the handshake with it). */
  estado?: number;
  /** The error object's `code` and `message` of that answer. */
  codigo?: string;
  mensaje?: string;
  /** The raw body of that answer, in place of the JSON error body (for instance text that is not JSON). */
  cuerpo?: string;
  /**
   * "cuerpo": drop the connection in the middle of the answer's body (a streamed answer after its
   * first event line). On the stream, "antes-del-resultado" closes the socket after the transcript and
   * before the result, "despues-del-resultado" closes it after the result without done.
   */
  cortar?: 'cuerpo' | 'antes-del-resultado' | 'despues-del-resultado';
  /** Send the first part of the body (first event line) and never end it; on the stream, never send the result. */
  sinFin?: boolean;
  /** Write the body in pieces of a few bytes with a pause between them, so lines and UTF-8 characters are split. */
  partir?: boolean;
  /** Streamed answers: end lines with CRLF and put a blank line between events. */
  crlf?: boolean;
  /** Streamed answers: leave the last line without its line feed. */
  sinSaltoFinal?: boolean;
  /** Stream: send a text frame of more than 1 MiB right after ready. */
  frameGrande?: boolean;
  /** Send an error event (stream or streamed answer). */
  eventoError?: EventoErrorFalla;
}

export interface Fallas {
  agregar(falla: Falla): void;
  fijar(fallas: Falla[]): void;
  limpiar(): void;
  lista(): Falla[];
  /** The faults that apply to one request to `ruta`, counting it against their `veces`. */
  tomar(ruta: string): Falla;
}

const CLAVES = new Set([
  'ruta', 'veces', 'demoraMs', 'estado', 'codigo', 'mensaje', 'cuerpo', 'cortar', 'sinFin', 'partir',
  'crlf', 'sinSaltoFinal', 'frameGrande', 'eventoError',
]);

/** Checks a fault that came as JSON (the development endpoint, a file); throws with the reason. */
export function validarFalla(valor: unknown): Falla {
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) throw new Error('una falla tiene que ser un objeto');
  const f = valor as Record<string, unknown>;
  for (const k of Object.keys(f)) if (!CLAVES.has(k)) throw new Error(`falla: "${k}" no existe`);
  const texto = (k: string) => { if (f[k] !== undefined && typeof f[k] !== 'string') throw new Error(`falla: ${k} tiene que ser texto`); };
  const entero = (k: string, min: number, max: number) => {
    const v = f[k];
    if (v !== undefined && (!Number.isInteger(v) || (v as number) < min || (v as number) > max)) throw new Error(`falla: ${k} fuera de rango`);
  };
  const bool = (k: string) => { if (f[k] !== undefined && typeof f[k] !== 'boolean') throw new Error(`falla: ${k} tiene que ser verdadero o falso`); };
  texto('ruta'); texto('codigo'); texto('mensaje'); texto('cuerpo');
  entero('veces', 1, 1_000_000); entero('demoraMs', 0, 600_000); entero('estado', 100, 599);
  bool('sinFin'); bool('partir'); bool('crlf'); bool('sinSaltoFinal'); bool('frameGrande');
  if (f.cortar !== undefined && !['cuerpo', 'antes-del-resultado', 'despues-del-resultado'].includes(f.cortar as string)) {
    throw new Error('falla: cortar no es un valor permitido');
  }
  if (f.eventoError !== undefined) {
    const e = f.eventoError as Record<string, unknown>;
    if (!e || typeof e !== 'object' || typeof e.code !== 'string') throw new Error('falla: eventoError necesita code');
    if (e.momento !== undefined && !['inicio', 'commit', 'resultado'].includes(e.momento as string)) throw new Error('falla: momento no es un valor permitido');
  }
  return structuredClone(f) as Falla;
}

export function crearFallas(): Fallas {
  let activas: Falla[] = [];
  return {
    agregar(falla) { activas.push({ ...falla }); },
    fijar(fallas) { activas = fallas.map((f) => ({ ...f })); },
    limpiar() { activas = []; },
    lista() { return activas.map((f) => ({ ...f })); },
    tomar(ruta) {
      const efecto: Falla = {};
      for (const f of activas) {
        if (f.ruta !== undefined && f.ruta !== ruta) continue;
        if (f.veces !== undefined) f.veces -= 1;
        const { ruta: _r, veces: _v, ...resto } = f;
        Object.assign(efecto, resto);
      }
      activas = activas.filter((f) => f.veces === undefined || f.veces > 0);
      return efecto;
    },
  };
}
