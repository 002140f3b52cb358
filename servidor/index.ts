// The service's server, started in-process: every test of the app and `npm run servidor` use this.
//
//   const srv = await iniciarServidor({ dataDir: tempDir() });     // 127.0.0.1, free port, scripted engine
//   const { token, installationId } = await srv.cuentaLista();      // account, session token, registered device
//   srv.guion!.fijar({ transcripcion: 'hola', texto: 'Hola.' });    // what the engine answers
//   srv.guion!.encolar({ transcripcion: '' });                      // the next request hears nothing
//   srv.fallas.agregar({ ruta: '/api/v1/ai/dictation', estado: 503, veces: 1 });
//   await confirmarEnPortal(login.url, { email, password });        // the browser's side of a device-code login
//   srv.registro.streams[0].tramas                                  // what the app sent, frame by frame
//   await srv.close();
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { crearAlmacen, type Almacen, type Cuenta, type Features } from './almacen.js';
import { manejarApi } from './api.js';
import { crearFallas, type Fallas } from './fallas.js';
import { crearIdiomas, type Idiomas } from './idiomas.js';
import { crearLogins, type Intento, type OpcionesLogin } from './login.js';
import type { Motor } from './motor.js';
import { crearMotorGuion, type MotorGuion } from './motor-guion.js';
import type { Nucleo } from './nucleo.js';
import { crearPortal } from './portal.js';
import { crearRegistro, type Registro } from './registro.js';
import { ahoraReal } from './reloj.js';
import { crearStreams } from './stream.js';

export type { Falla, Fallas } from './fallas.js';
export type { Guion, MotorGuion, Llamada } from './motor-guion.js';
export type { Motor } from './motor.js';
export type { Cuenta, Features } from './almacen.js';
export type { Peticion, RegistroStream } from './registro.js';
export { crearMotorGuion } from './motor-guion.js';
export { crearMotorOpenAI, opcionesOpenAIDelEntorno } from './motor-openai.js';
export { ETIQUETA_PRUEBA } from './login.js';

export interface OpcionesServidor {
  /** Folder of the server's records (created when missing). */
  dataDir: string;
  /** Port to listen on; 0 (the default) lets the system choose. */
  port?: number;
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** The engine; by default a fresh scripted engine. */
  engine?: Motor;
  /** Development flag: opens /api/dev/ (fault switches, script, request log) to loopback callers. */
  dev?: boolean;
  /**
   * Keep the request log (`registro`) of what the app sent (default true). The command line keeps
   * it only with the development flag, so a server in real use holds no dictated text after a request.
   */
  registro?: boolean;
  /**
   * The clock (ms since the epoch) for logins, tickets and records; the real clock by default.
   * The portal's tickets carry this time and the app's return point compares it with its own clock
   * (within two minutes), so a fake clock here must stay close to the app's.
   */
  ahora?: () => number;
  /** Oldest app version served (default "0.0.0": every version). */
  versionMinima?: string;
  /** The device-code login's interval (whole seconds, at least 1), lifetime and pace check. */
  login?: OpcionesLogin;
  /** Public base address when the server sits behind another (default: its own address). */
  origen?: string;
  /** Console lines (default console.warn). */
  log?: (linea: string) => void;
}

export interface Servidor {
  /** Base address, such as "http://127.0.0.1:43117" (no trailing slash). */
  url: string;
  port: number;
  /** The engine in use. */
  motor: Motor;
  /** The scripted engine, when it is the one in use (the default); null with another engine. */
  guion: MotorGuion | null;
  /** Fault switches (also at /api/dev/fallas with the development flag). */
  fallas: Fallas;
  /** What the server received: API requests and audio streams. */
  registro: Registro;
  /** Interface variants and catalogues the server publishes; tests may publish more. */
  idiomas: Idiomas;
  /** The accounts, devices and sessions in the data folder. */
  almacen: Almacen;
  crearCuenta(p: { email: string; nombre: string; password: string; features?: Partial<Features> }): Promise<Cuenta>;
  /** A new session token for an account, as a completed login would give it. */
  sesion(userId: string): string;
  /** An account with a session token and a registered device, ready for AI calls. */
  cuentaLista(p?: { email?: string; nombre?: string; password?: string; installationId?: string; features?: Partial<Features> }): Promise<{ cuenta: Cuenta; token: string; installationId: string; password: string }>;
  /** Approves the pending login of a user code for an account, as the portal would. */
  completarLogin(userCode: string, userId: string): void;
  /** Refuses the pending login of a user code (the person cancelled in the portal). */
  rechazarLogin(userCode: string): void;
  /** Makes the pending login of a user code expire now. */
  vencerLogin(userCode: string): void;
  /** The live login attempt of a user code (tests read its state). */
  intento(userCode: string): Intento | undefined;
  close(): Promise<void>;
}

/** The key that signs the portal's tickets, made once per data folder. */
function secretoDe(dataDir: string): Buffer {
  const ruta = join(dataDir, 'secreto-portal.key');
  if (existsSync(ruta)) {
    const b = Buffer.from(readFileSync(ruta, 'utf8').trim(), 'base64url');
    if (b.length >= 32) return b;
  }
  const nuevo = randomBytes(32);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(ruta, nuevo.toString('base64url'), { mode: 0o600 });
  return nuevo;
}

export async function iniciarServidor(o: OpcionesServidor): Promise<Servidor> {
  const ahora = o.ahora ?? ahoraReal;
  const log = o.log ?? ((l: string) => console.warn(l));
  const motor = o.engine ?? crearMotorGuion();
  const almacen = crearAlmacen(o.dataDir, ahora);
  const logins = crearLogins(ahora, secretoDe(o.dataDir), o.login);
  let url = '';
  const n: Nucleo = {
    almacen, logins, idiomas: crearIdiomas(), motor, fallas: crearFallas(), registro: crearRegistro(500, o.registro !== false), ahora,
    versionMinima: o.versionMinima ?? '0.0.0', origen: () => o.origen ?? url, dev: o.dev === true, log,
  };
  const portal = crearPortal(almacen, logins, ahora, n.origen);
  const streams = crearStreams(n);

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let u: URL;
    try {
      u = new URL(req.url ?? '/', 'http://servidor.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    try {
      if (await manejarApi(n, req, res, u)) return;
      if (await portal.manejar(req, res, u)) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No existe esa página.');
    } catch (err) {
      log(`[servidor] error en ${u.pathname}: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('El servidor tuvo un problema.');
      else res.destroy();
    }
  }

  const http = createServer({ requestTimeout: 10 * 60_000, headersTimeout: 30_000 }, (req, res) => { void atender(req, res); });
  http.on('upgrade', (req, socket, cabeza) => streams.upgrade(req, socket, cabeza));
  http.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((ok, mal) => {
    http.once('error', mal);
    http.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => { http.off('error', mal); ok(); });
  });
  const direccion = http.address() as AddressInfo;
  const host = direccion.family === 'IPv6' ? `[${direccion.address}]` : direccion.address;
  url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${direccion.port}`;

  const intentoDe = (userCode: string): Intento => {
    const i = logins.porCodigoUsuario(userCode);
    if (!i) throw new Error(`no hay un ingreso pendiente con el código ${userCode}`);
    return i;
  };

  let cerrado: Promise<void> | null = null;
  const servidor: Servidor = {
    url,
    port: direccion.port,
    motor,
    guion: typeof (motor as Partial<MotorGuion>).fijar === 'function' ? (motor as MotorGuion) : null,
    fallas: n.fallas,
    registro: n.registro,
    idiomas: n.idiomas,
    almacen,
    crearCuenta: (p) => almacen.crearCuenta(p),
    sesion: (userId) => {
      if (!almacen.porId(userId)) throw new Error('no existe esa cuenta');
      return almacen.emitirSesion(userId);
    },
    async cuentaLista(p = {}) {
      const password = p.password ?? 'contraseña-de-prueba';
      const cuenta = await almacen.crearCuenta({
        email: p.email ?? `prueba-${randomBytes(4).toString('hex')}@example.com`, nombre: p.nombre ?? 'Persona de prueba', password, features: p.features,
      });
      const token = almacen.emitirSesion(cuenta.id);
      const installationId = p.installationId ?? crypto.randomUUID();
      const sesionId = almacen.resolverSesion(token)!.sesion.id;
      almacen.registrarEquipo(cuenta.id, sesionId, { installationId, platform: 'windows', osVersion: 'Prueba 1', appVersion: '0.0.0', name: 'Equipo de prueba' });
      return { cuenta, token, installationId, password };
    },
    completarLogin: (userCode, userId) => {
      if (!almacen.porId(userId)) throw new Error('no existe esa cuenta');
      logins.aprobar(intentoDe(userCode), userId);
    },
    rechazarLogin: (userCode) => logins.denegar(intentoDe(userCode)),
    vencerLogin: (userCode) => logins.vencer(intentoDe(userCode)),
    intento: (userCode) => logins.porCodigoUsuario(userCode),
    close() {
      cerrado ??= new Promise<void>((ok) => {
        streams.cerrarTodos();
        http.close(() => ok());
        http.closeAllConnections();
      });
      return cerrado;
    },
  };
  return servidor;
}
export { confirmarEnPortal, camposOcultos, type ResultadoPortal } from './navegador.js';
