// What every part of the server shares, and the check of the app's headers and session.
import type { IncomingHttpHeaders } from 'node:http';
import type { Almacen, Cuenta, Sesion } from './almacen.js';
import type { Fallas } from './fallas.js';
import { ErrorApi } from './http.js';
import type { Idiomas } from './idiomas.js';
import type { Logins } from './login.js';
import type { Motor } from './motor.js';
import type { Autorizacion, Registro } from './registro.js';

export interface Nucleo {
  almacen: Almacen;
  logins: Logins;
  idiomas: Idiomas;
  motor: Motor;
  fallas: Fallas;
  registro: Registro;
  ahora: () => number;
  /** The oldest app version served; older ones are told to update. */
  versionMinima: string;
  /** The server's own base address, for the addresses it hands out. */
  origen: () => string;
  dev: boolean;
  log: (linea: string) => void;
}

export const PLATAFORMAS = ['mac', 'windows'];

/** Compares dotted versions by number ("1.10.0" > "1.9.2"); a pre-release tag is ignored. */
export function compararVersiones(a: string, b: string): number {
  const partes = (v: string) => v.split(/[-+]/)[0]!.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const x = partes(a);
  const y = partes(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function cabecera(headers: IncomingHttpHeaders, nombre: string): string | null {
  const v = headers[nombre];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === 'string' && s.trim() !== '' ? s.trim() : null;
}

export interface Acceso {
  version: string | null;
  platform: string | null;
  device: string | null;
  autorizacion: Autorizacion;
  cuenta: Cuenta | null;
  sesion: Sesion | null;
}

/** Reads the app's headers and the bearer token, without refusing anything yet. */
export function leerAcceso(n: Nucleo, headers: IncomingHttpHeaders): Acceso {
  const auth = cabecera(headers, 'authorization');
  let autorizacion: Autorizacion = 'ninguna';
  let cuenta: Cuenta | null = null;
  let sesion: Sesion | null = null;
  if (auth) {
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    const r = m ? n.almacen.resolverSesion(m[1]!) : null;
    autorizacion = r ? 'valida' : 'invalida';
    if (r) ({ cuenta, sesion } = r);
  }
  return {
    version: cabecera(headers, 'x-app-version'),
    platform: cabecera(headers, 'x-app-platform'),
    device: cabecera(headers, 'x-app-device'),
    autorizacion,
    cuenta,
    sesion,
  };
}

export type Necesita = 'app' | 'cuenta' | 'equipo';

/**
 * Refuses what may not pass, in this order: the app's headers, its version, the session token, a
 * blocked account, and (for "equipo") a device that is not registered to the account.
 */
export function exigir(n: Nucleo, a: Acceso, necesita: Necesita): { cuenta: Cuenta; sesion: Sesion } | null {
  if (!a.version || !a.platform) throw new ErrorApi(400, 'bad_request', 'Faltan las cabeceras de la app.');
  if (!PLATAFORMAS.includes(a.platform)) throw new ErrorApi(400, 'bad_request', 'La plataforma de la app no es válida.');
  if (compararVersiones(a.version, n.versionMinima) < 0) {
    throw new ErrorApi(426, 'version_too_old', 'Hay una versión nueva de Vadumi. Actualizala para seguir.', { minVersion: n.versionMinima });
  }
  if (necesita === 'app') return null;
  if (!a.cuenta || !a.sesion) throw new ErrorApi(401, 'unauthorized', 'Tu sesión venció. Iniciá sesión de nuevo.');
  if (a.cuenta.bloqueada) throw new ErrorApi(403, 'blocked', 'Tu cuenta está bloqueada. Escribinos si creés que es un error.');
  if (necesita === 'equipo' && (!a.device || !n.almacen.equipo(a.cuenta.id, a.device))) {
    throw new ErrorApi(403, 'device_not_registered', 'Este equipo no está registrado en tu cuenta. Volvé a iniciar sesión.');
  }
  return { cuenta: a.cuenta, sesion: a.sesion };
}
