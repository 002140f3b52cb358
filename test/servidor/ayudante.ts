// Helpers for the server's tests: a server per test file on a free port, the app's headers,
// NDJSON reading, and a small loopback return point that acts as the app's does.
import { afterAll } from 'vitest';
import { createHmac, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { iniciarServidor, type OpcionesServidor, type Servidor, ETIQUETA_PRUEBA } from '../../servidor/index.js';
import { tempDir } from '../support/temp.js';

/**
 * Holds what is still open in this test file: servers from arrancar, return points, and whatever a
 * test hands to cerrarAlFinal.
 */
const abiertos: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  // splice(0) empties the list as it hands the entries over, so each entry is closed once. The
  // closes run together, and one that rejects fails the hook.
  await Promise.all(abiertos.splice(0).map((s) => s.close()));
});

export const lineasDeLog: string[] = [];

export async function arrancar(opciones: Partial<OpcionesServidor> = {}): Promise<Servidor> {
  // The caller's options are spread last, so a test can replace even the data directory or the log
  // sink. Without them each server gets its own temporary directory and shares no stored data with
  // another.
  const srv = await iniciarServidor({ dataDir: tempDir('vadumi-servidor-'), log: (l) => lineasDeLog.push(l), ...opciones });
  abiertos.push(srv);
  return srv;
}

export function cerrarAlFinal(x: { close(): Promise<void> }): void {
  abiertos.push(x);
}

export function cabeceras(p: { token?: string; device?: string; version?: string; platform?: string } = {}): Record<string, string> {
  const h: Record<string, string> = { 'X-App-Version': p.version ?? '1.4.0', 'X-App-Platform': p.platform ?? 'windows' };
  if (p.device) h['X-App-Device'] = p.device;
  if (p.token) h.Authorization = `Bearer ${p.token}`;
  return h;
}

export async function pedir(srv: Servidor, ruta: string, p: { method?: string; json?: unknown; form?: FormData; headers?: Record<string, string> } = {}) {
  // Headers passed by the caller replace the defaults completely; a test that wants the app
  // headers as well must build them with cabeceras.
  const headers: Record<string, string> = { ...(p.headers ?? cabeceras()) };
  let body: BodyInit | undefined;
  // Compared with undefined, so null or false still goes out as a JSON body.
  if (p.json !== undefined) { headers['Content-Type'] = 'application/json'; body = JSON.stringify(p.json); }
  // No Content-Type is set for a form, because fetch has to write the multipart boundary itself.
  if (p.form) body = p.form;
  const res = await fetch(srv.url + ruta, { method: p.method ?? (body ? 'POST' : 'GET'), headers, body });
  // A body can be read once, so it is taken as text and then parsed; json stays null when parsing
  // fails, and texto keeps the raw answer.
  const texto = await res.text();
  let json: any = null;
  try { json = JSON.parse(texto); } catch { /* not JSON */ }
  return { status: res.status, json, texto, res };
}

/** Events of an NDJSON answer, read as a whole. */
export function eventos(texto: string): any[] {
  // Trimming removes the CR of a CRLF ending and filter drops blank lines, so the line-ending
  // style does not change the result.
  return texto.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => JSON.parse(l));
}

export function contextoBase(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: '', spokenLanguage: 'es', variant: 'uruguay', tone: 'casual', polish: true, target: 'en',
    translationTone: 'neutral', backTranslation: true, context: '', dictionary: ['Vadumi'], ...extra,
  };
}

/**
 * The app's loopback return point, as the login Part describes it: checks the ticket's form and
 * payload and sends the browser back to the portal with the proof.
 */
export async function puntoDeRetorno(p: { servidor: string; codigoUsuario: string; codigoEquipo: string; idioma?: string; etiqueta?: string }) {
  // 24 random bytes give 48 hex digits, the length the portal's connect address expects for state.
  const state = randomBytes(24).toString('hex');
  const vistos: string[] = [];
  const http = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ticket = u.searchParams.get('ticket') ?? '';
    vistos.push(req.url ?? '');
    const rechazar = () => res.writeHead(400, { 'Cache-Control': 'no-store' }).end('Solicitud de ingreso no valida.');
    // port is declared further down, which works because no request can arrive before the listen
    // call there has finished.
    if (req.method !== 'GET' || req.headers.host !== `127.0.0.1:${port}` || u.pathname !== `/callback/${state}`) return rechazar();
    // The 43 characters after the dot are the length of a 32-byte value in unpadded base64url.
    if (ticket.length > 2048 || !/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/.test(ticket)) return rechazar();
    let payload: any;
    try { payload = JSON.parse(Buffer.from(ticket.split('.')[0]!, 'base64url').toString('utf8')); } catch { return rechazar(); }
    // The ticket must carry this attempt's user code, state and port, and a time within 120,000 ms
    // (two minutes) of now, in either direction.
    if (payload.code !== p.codigoUsuario || payload.state !== state || payload.port !== port || !Number.isSafeInteger(payload.at) || Math.abs(payload.at - Date.now()) > 120_000) return rechazar();
    // The key is the device code's text as it stands, and the label goes in front of the whole
    // ticket, signature part included. Passing another etiqueta gives a well-formed proof that
    // does not match.
    const proof = createHmac('sha256', Buffer.from(p.codigoEquipo, 'utf8')).update((p.etiqueta ?? ETIQUETA_PRUEBA) + ticket).digest('base64url');
    const vuelta = new URL('/connect', new URL(p.servidor).origin);
    vuelta.search = new URLSearchParams({ user_code: p.codigoUsuario, ticket, proof, ...(p.idioma ? { lang: p.idioma } : {}) }).toString();
    res.writeHead(302, { Location: vuelta.toString(), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).end();
  });
  // Port 0 lets the system pick a free port, which can be read once listening has started.
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const port = (http.address() as AddressInfo).port;
  const url = new URL('/connect', new URL(p.servidor).origin);
  url.search = new URLSearchParams({ user_code: p.codigoUsuario, port: String(port), state, ...(p.idioma ? { lang: p.idioma } : {}) }).toString();
  // Open keep-alive connections are dropped first, since close would otherwise wait for them and
  // hold up afterAll.
  const punto = { url: url.toString(), state, port, vistos, close: () => new Promise<void>((ok) => { http.closeAllConnections(); http.close(() => ok()); }) };
  abiertos.push(punto);
  return punto;
}
