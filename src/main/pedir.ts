// One HTTP exchange with the service: headers, a time-out and the caller's signal that
// cover the whole exchange (the reading of the answer included), and the error model.
import { AppError } from './app-error.js';

export const CANCELADO = 'Cancelado';
export const TARDO = 'El servidor tardó demasiado. Probá de nuevo.';
export const SIN_CONEXION = 'No hay conexión con el servidor de Vadumi. Revisá tu internet.';
export const RESPUESTA_INVALIDA = 'El servidor devolvió una respuesta inválida.';
export const SIN_CIFRAR = 'La conexión con el servidor debe estar cifrada fuera de localhost.';
const PROBLEMA = 'El servidor tuvo un problema. Probá de nuevo en un momento.';
const RESPONDIO = 'El servidor respondió {0}.';

const HOSTS_LOCALES = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface Credenciales {
  token?: string | null;
  instalacion?: string | null;
}

export interface OpcionesPedido extends Credenciales {
  method?: string;
  cuerpo?: unknown;
  form?: FormData;
  signal?: AbortSignal;
  timeout?: number;
}

/** What an answer still needs once its body has been read: how to name a failure, and the clean-up. */
interface Intercambio {
  falla(err: unknown): AppError;
  terminar(): void;
}

const intercambios = new WeakMap<Response, Intercambio>();

function fallaSuelta(err: unknown): AppError {
  return err instanceof AppError ? err : new AppError(SIN_CONEXION, 'offline');
}

/** The failure of reading an answer's body, named as the exchange that produced it names it. */
export function fallaDeLectura(answer: Response, err: unknown): AppError {
  return (intercambios.get(answer)?.falla ?? fallaSuelta)(err);
}

/** Releases the answer's time-out and signal; reading it to the end does this too. */
export function terminar(answer: Response): void {
  intercambios.get(answer)?.terminar();
  intercambios.delete(answer);
}

/** Reads the whole body as text; failures come as the exchange's `AppError`. */
export async function leerTexto(answer: Response): Promise<string> {
  try {
    return await answer.text();
  } catch (err) {
    throw fallaDeLectura(answer, err);
  } finally {
    terminar(answer);
  }
}

/** Drops an answer without reading it. */
export async function descartar(answer: Response): Promise<void> {
  try {
    await answer.body?.cancel();
  } catch {
    // Nothing left to read.
  } finally {
    terminar(answer);
  }
}

/** The body as a JSON record; one that cannot be read or parsed counts as empty. */
export async function leerJsonSuave(answer: Response): Promise<Record<string, unknown>> {
  let texto = '';
  try {
    texto = await leerTexto(answer);
  } catch {
    return {};
  }
  try {
    const v: unknown = JSON.parse(texto);
    return esRegistro(v) ? v : {};
  } catch {
    return {};
  }
}

export function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The `AppError` of an error answer, sorted by its status. */
export async function errorDe(answer: Response): Promise<AppError> {
  let cuerpo: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(await leerTexto(answer));
    if (esRegistro(v)) cuerpo = v;
  } catch (err) {
    // The caller's cancellation and the time-out win over a half-read error body;
    // a body lost on the way or not JSON counts as empty.
    if (err instanceof AppError && err.code !== 'offline') return err;
  }
  const extra = esRegistro(cuerpo.error) ? cuerpo.error : {};
  const s = answer.status;
  let code = 'error';
  if (s === 401) code = 'auth';
  else if (s === 403) code = extra.code === 'blocked' ? 'blocked' : 'device';
  else if (s === 426) code = 'version';
  else if (s === 429) code = 'rate';
  else if (s === 503) code = 'maintenance';
  const message = typeof extra.message === 'string' && extra.message !== ''
    ? extra.message
    : s >= 500 ? PROBLEMA : RESPONDIO.replace('{0}', String(s));
  return new AppError(message, code, extra);
}

/** True when the address is plain HTTP to a host other than this computer. */
export function httpSinCifrar(direccion: string): boolean {
  try {
    const u = new URL(direccion);
    return u.protocol === 'http:' && !HOSTS_LOCALES.has(u.hostname);
  } catch {
    return false;
  }
}

export interface Pedidor {
  pedir(ruta: string, opciones?: OpcionesPedido): Promise<Response>;
  json<T = unknown>(ruta: string, opciones?: OpcionesPedido): Promise<T>;
}

export function crearPedidor(servidor: string, cabeceras: (c: Credenciales) => Record<string, string>): Pedidor {
  async function pedir(ruta: string, o: OpcionesPedido = {}): Promise<Response> {
    const signal = o.signal;
    if (signal?.aborted) throw new AppError(CANCELADO, 'cancelled');
    // The session token never travels unencrypted off this computer.
    if (o.token && httpSinCifrar(servidor)) throw new AppError(SIN_CIFRAR, 'error');
    const headers = cabeceras(o);
    let body: string | FormData | undefined;
    if (o.form) body = o.form;
    else if (o.cuerpo !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.cuerpo);
    }
    const control = new AbortController();
    let vencido = false;
    const alAbortar = () => control.abort(signal?.reason);
    signal?.addEventListener('abort', alAbortar, { once: true });
    const reloj = setTimeout(() => {
      vencido = true;
      control.abort();
    }, o.timeout ?? 30_000);
    // An answer left unread must not keep the app alive.
    (reloj as { unref?: () => void }).unref?.();
    const intercambio: Intercambio = {
      falla(err) {
        if (signal?.aborted) return new AppError(CANCELADO, 'cancelled');
        if (vencido) return new AppError(TARDO, 'error');
        return fallaSuelta(err);
      },
      terminar() {
        clearTimeout(reloj);
        signal?.removeEventListener('abort', alAbortar);
      },
    };
    let answer: Response;
    try {
      answer = await fetch(servidor + ruta, { method: o.method ?? 'GET', headers, body, signal: control.signal });
    } catch (err) {
      intercambio.terminar();
      throw intercambio.falla(err);
    }
    intercambios.set(answer, intercambio);
    return answer;
  }

  async function json<T>(ruta: string, o: OpcionesPedido = {}): Promise<T> {
    const answer = await pedir(ruta, o);
    if (!answer.ok) throw await errorDe(answer);
    const texto = await leerTexto(answer);
    try {
      return JSON.parse(texto) as T;
    } catch {
      throw new AppError(RESPUESTA_INVALIDA, 'error');
    }
  }

  return { pedir, json };
}
