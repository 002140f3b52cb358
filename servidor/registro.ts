// What the server received, kept in memory for tests to inspect: the app's headers on each API
// request (the bearer token only as whether it was valid), the JSON bodies, and each audio stream
// frame by frame. Never written anywhere.

export type Autorizacion = 'ninguna' | 'valida' | 'invalida';

export interface Peticion {
  metodo: string;
  ruta: string;
  version: string | null;
  platform: string | null;
  device: string | null;
  autorizacion: Autorizacion;
  /** The signed-in account's id, when the token was valid. */
  usuario: string | null;
  contentType: string | null;
  /** The JSON body, or for a multipart upload its `meta` part and the audio's size and type. */
  cuerpo?: unknown;
  status?: number;
}

export interface Trama { tipo: 'texto' | 'binario'; bytes: number; json?: Record<string, unknown> }

export interface RegistroStream {
  version: string | null;
  platform: string | null;
  device: string | null;
  autorizacion: Autorizacion;
  usuario: string | null;
  /** Every frame from the app, in order (text frames parsed). */
  tramas: Trama[];
  /** PCM bytes received, and their SHA-256 once the stream ended. */
  pcmBytes: number;
  pcmSha256?: string;
  /** Events sent to the app, in order. */
  enviados: Record<string, unknown>[];
  /** How the socket closed, and who closed it first. */
  cierre?: { code: number; reason: string; por: 'app' | 'servidor' };
}

/** `activo` false: records are handed back for the request's own use but nothing is kept. */
export function crearRegistro(limite = 500, activo = true) {
  const peticiones: Peticion[] = [];
  const streams: RegistroStream[] = [];
  const recortar = <T>(l: T[]) => { if (l.length > limite) l.splice(0, l.length - limite); };
  return {
    peticiones,
    streams,
    anotarPeticion(p: Peticion): Peticion { if (activo) { peticiones.push(p); recortar(peticiones); } return p; },
    anotarStream(s: RegistroStream): RegistroStream { if (activo) { streams.push(s); recortar(streams); } return s; },
    limpiar(): void { peticiones.length = 0; streams.length = 0; },
  };
}

export type Registro = ReturnType<typeof crearRegistro>;
