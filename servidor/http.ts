// Small HTTP helpers: bounded body reading, JSON and error answers, and the body writer
// that carries out the fault switches on an answer's bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Falla } from './fallas.js';
import { dormir } from './reloj.js';

/** A refusal with the service's error body {error: {code, message, ...extra}}. */
export class ErrorApi extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export async function leerCuerpo(req: IncomingMessage, limite: number): Promise<Buffer> {
  const declarado = Number(req.headers['content-length'] ?? '0');
  if (declarado > limite) throw new ErrorApi(413, 'too_large', 'El pedido es demasiado grande.');
  const partes: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    if (total > limite) throw new ErrorApi(413, 'too_large', 'El pedido es demasiado grande.');
    partes.push(chunk as Buffer);
  }
  return Buffer.concat(partes);
}

export async function leerJson(req: IncomingMessage, limite: number): Promise<Record<string, unknown>> {
  const tipo = String(req.headers['content-type'] ?? '');
  const cuerpo = await leerCuerpo(req, limite);
  let valor: unknown;
  try {
    valor = tipo.includes('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(cuerpo.toString('utf8')))
      : JSON.parse(cuerpo.toString('utf8'));
  } catch {
    throw new ErrorApi(400, 'bad_request', 'El cuerpo del pedido no es JSON válido.');
  }
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) throw new ErrorApi(400, 'bad_request', 'El cuerpo del pedido tiene que ser un objeto.');
  return valor as Record<string, unknown>;
}

export function cuerpoDeError(code: string, message: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ error: { code, message, ...extra } });
}

const CABECERAS_API = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/** Writes an answer's body, piece by piece when a fault asks for it; resolves when done (or cut). */
export interface Escritor {
  escribir(texto: string): Promise<void>;
  terminar(): Promise<void>;
  /** True once the fault cut or froze the body: nothing more should be written. */
  readonly detenido: boolean;
}

export function escritor(res: ServerResponse, falla: Falla, lineas: boolean): Escritor {
  let escritos = 0;
  let detenido = false;
  const cortar = falla.cortar === 'cuerpo';
  const sinFin = falla.sinFin === true;

  async function mandar(buf: Buffer): Promise<void> {
    if (!falla.partir) {
      if (!res.write(buf)) await new Promise((ok) => res.once('drain', ok));
      return;
    }
    // Pieces of three bytes split most lines and every multi-byte character sooner or later;
    // the pause makes each piece its own read on the other side.
    for (let i = 0; i < buf.length; i += 3) {
      res.write(buf.subarray(i, i + 3));
      await dormir(2);
    }
  }

  async function detener(): Promise<void> {
    detenido = true;
    if (cortar) {
      await dormir(5);
      res.socket?.destroy();
    }
    // sinFin: the answer stays open until the client gives up or the server closes.
  }

  return {
    get detenido() { return detenido; },
    async escribir(texto) {
      if (detenido || res.destroyed) return;
      const buf = Buffer.from(texto, 'utf8');
      if ((cortar || sinFin) && !lineas) {
        // A JSON body: send its first half, then cut or freeze.
        await mandar(buf.subarray(0, Math.max(1, buf.length >> 1)));
        await detener();
        return;
      }
      await mandar(buf);
      escritos += 1;
      if ((cortar || sinFin) && lineas && escritos >= 1) await detener();
    },
    async terminar() {
      if (detenido || res.destroyed) return;
      res.end();
    },
  };
}

export async function responderJson(res: ServerResponse, status: number, cuerpo: unknown, falla: Falla = {}): Promise<void> {
  res.writeHead(status, { ...CABECERAS_API, 'content-type': 'application/json; charset=utf-8' });
  const e = escritor(res, falla, false);
  await e.escribir(JSON.stringify(cuerpo));
  await e.terminar();
}

export function responderError(res: ServerResponse, err: ErrorApi): void {
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(err.status, { ...CABECERAS_API, 'content-type': 'application/json; charset=utf-8' });
  res.end(cuerpoDeError(err.code, err.message, err.extra));
}

/** Answers the status of a fault, with its raw body or the JSON error body. */
export function responderFalla(res: ServerResponse, falla: Falla): void {
  const status = falla.estado ?? 500;
  const crudo = falla.cuerpo !== undefined;
  res.writeHead(status, { ...CABECERAS_API, 'content-type': crudo ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
  if (crudo) res.end(falla.cuerpo);
  else if (falla.codigo === undefined && falla.mensaje === undefined) res.end(JSON.stringify({ error: {} }));
  else res.end(JSON.stringify({ error: { ...(falla.codigo !== undefined ? { code: falla.codigo } : {}), ...(falla.mensaje !== undefined ? { message: falla.mensaje } : {}) } }));
}

/** An NDJSON answer: one JSON event per line, written as the events come. */
export function respuestaEventos(res: ServerResponse, falla: Falla) {
  res.writeHead(200, { ...CABECERAS_API, 'content-type': 'application/x-ndjson; charset=utf-8' });
  const e = escritor(res, falla, true);
  const fin = falla.crlf ? '\r\n' : '\n';
  let pendiente: string | null = null;
  return {
    get detenido() { return e.detenido || res.destroyed; },
    async emitir(evento: Record<string, unknown>): Promise<void> {
      const linea = JSON.stringify(evento);
      if (!falla.sinSaltoFinal) {
        await e.escribir(linea + fin + (falla.crlf ? fin : ''));
        return;
      }
      // The last line goes without its line feed, so each line waits until the next is known.
      if (pendiente !== null) await e.escribir(pendiente + fin + (falla.crlf ? fin : ''));
      pendiente = linea;
    },
    async terminar(): Promise<void> {
      if (pendiente !== null) await e.escribir(pendiente);
      pendiente = null;
      await e.terminar();
    },
  };
}
