// The loopback return point of the device-code login. When the user confirms in the
// portal, the browser comes back here with a signed ticket; we send it on to the portal
// with a proof keyed with the device code, so the portal learns that the confirmation
// reached the very app that started the attempt. No code or token ever goes in an address.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** The proof's fixed label, the same 15 ASCII characters as the portal's. */
export const ETIQUETA_PRUEBA = 'vadumi-connect:';

const LIMITE_MS = 5000;
const DESFASE_MS = 120_000;
const MAX_TICKET = 2048;
const FORMA_TICKET = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/;
const MAX_TIMER = 2_147_483_647;

export interface OpcionesPuente {
  servidor: string;
  codigoUsuario: string;
  codigoEquipo: string;
  /** Expiry, milliseconds of the wall clock. */
  venceEn: number;
  idioma?: string | null;
  /** Wall clock; the system's by default. */
  ahora?: () => number;
  /** Time to receive a request, and its headers; 5000 ms by default. */
  limiteMs?: number;
}

export interface PuenteLogin {
  url: string;
  cerrar(): void;
}

export function prueba(codigoEquipo: string, ticket: string): string {
  return createHmac('sha256', Buffer.from(codigoEquipo, 'utf8')).update(ETIQUETA_PRUEBA + ticket).digest('base64url');
}

function conexion(origen: string, pares: [string, string][]): string {
  return `${origen}/connect?${new URLSearchParams(pares).toString()}`;
}

export async function abrirPuenteLogin(o: OpcionesPuente): Promise<PuenteLogin> {
  const ahora = o.ahora ?? (() => Date.now());
  const state = randomBytes(24).toString('hex');
  const origen = new URL(o.servidor).origin;
  const lang: [string, string][] = o.idioma ? [['lang', o.idioma]] : [];

  const limite = o.limiteMs ?? LIMITE_MS;
  // The server checks these limits only every `connectionsCheckingInterval` (30 s unless set),
  // so a slow or silent browser connection would otherwise stay open far longer.
  const server = createServer({
    requestTimeout: limite,
    headersTimeout: limite,
    connectionsCheckingInterval: Math.max(10, Math.floor(limite / 20)),
  });
  let puerto = 0;

  function ticketValido(req: IncomingMessage): string | null {
    if (req.method !== 'GET' || req.headers.host !== `127.0.0.1:${puerto}` || ahora() >= o.venceEn) return null;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const ruta = q === -1 ? url : url.slice(0, q);
    if (ruta !== `/callback/${state}`) return null;
    const ticket = new URLSearchParams(q === -1 ? '' : url.slice(q + 1)).get('ticket') ?? '';
    if (ticket.length > MAX_TICKET || !FORMA_TICKET.test(ticket)) return null;
    let datos: unknown;
    try {
      const crudo = Buffer.from(ticket.slice(0, ticket.indexOf('.')), 'base64url');
      datos = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(crudo));
    } catch {
      return null;
    }
    if (typeof datos !== 'object' || datos === null || Array.isArray(datos)) return null;
    const d = datos as Record<string, unknown>;
    if (d.code !== o.codigoUsuario || d.state !== state || d.port !== puerto) return null;
    if (typeof d.at !== 'number' || !Number.isSafeInteger(d.at) || Math.abs(d.at - ahora()) > DESFASE_MS) return null;
    return ticket;
  }

  function responder(req: IncomingMessage, res: ServerResponse): void {
    let ticket: string | null = null;
    try {
      ticket = ticketValido(req);
    } catch {
      ticket = null;
    }
    if (ticket === null) {
      res.writeHead(400, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Solicitud de ingreso no valida.');
      return;
    }
    const destino = conexion(origen, [
      ['user_code', o.codigoUsuario],
      ['ticket', ticket],
      ['proof', prueba(o.codigoEquipo, ticket)],
      ...lang,
    ]);
    res.writeHead(302, {
      Location: destino,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'",
      'Content-Length': '0',
    });
    res.end();
  }

  server.on('request', responder);
  await new Promise<void>((ok, mal) => {
    server.once('error', mal);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', mal);
      ok();
    });
  });
  puerto = (server.address() as { port: number }).port;
  server.unref();

  let cerrado = false;
  const reloj = setTimeout(() => cerrar(), Math.min(MAX_TIMER, Math.max(1, o.venceEn - ahora())));
  (reloj as { unref?: () => void }).unref?.();

  function cerrar(): void {
    if (cerrado) return;
    cerrado = true;
    clearTimeout(reloj);
    server.close();
    server.closeAllConnections();
  }

  const url = conexion(origen, [
    ['user_code', o.codigoUsuario],
    ['port', String(puerto)],
    ['state', state],
    ...lang,
  ]);
  return { url, cerrar };
}
