// A small clock for the stretches of one dictation, measured from the order to finish
// the recording. With VADUMI_LATENCIA set every measurement is appended to that file as
// one JSON line; without it the clock still runs for accounts with latency diagnostics.
import { appendFileSync } from 'node:fs';

export interface Medicion {
  /** The monotonic clock's reading when the measurement started. */
  t0: number;
  /** Marks and fields, in the order in which each was first set. */
  datos: Record<string, unknown>;
  guardada: boolean;
}

/** What `habilitada` reads of the account state. */
export interface CuentaLatencia {
  token?: string | null;
  me?: { user?: { id?: unknown } | null; features?: { diagnostics?: { latency?: unknown } | null } | null } | null;
}

export function habilitada(cuenta: CuentaLatencia | null | undefined, kiv = false): boolean {
  if (!cuenta?.token) return false;
  const id = cuenta.me?.user?.id;
  if (id === undefined || id === null || id === '') return false;
  return kiv === true || cuenta.me?.features?.diagnostics?.latency === true;
}

/** Sets `nombre` to the whole milliseconds since the start; the first time only. */
export function marcar(m: Medicion | null | undefined, nombre: string): void {
  if (!m || Object.hasOwn(m.datos, nombre)) return;
  m.datos[nombre] = Math.round(performance.now() - m.t0);
}

/** Copies fields in, replacing earlier values (a replaced member keeps its place). */
export function anotar(m: Medicion | null | undefined, datos: Record<string, unknown>): void {
  if (!m) return;
  for (const [k, v] of Object.entries(datos)) m.datos[k] = v;
}

export interface OpcionesLatencia {
  /** The latency file; empty or absent means none. */
  archivo?: string | null;
  /** Wall clock for `fecha`. */
  ahora?: () => number;
  advertir?: (linea: string) => void;
}

export interface Latencia {
  readonly archivo: string | null;
  nueva(habilitada?: boolean): Medicion | null;
  guardar(m: Medicion | null | undefined): void;
}

export function crearLatencia(opciones: OpcionesLatencia = {}): Latencia {
  const archivo = opciones.archivo ? opciones.archivo : null;
  const ahora = opciones.ahora ?? (() => Date.now());
  const advertir = opciones.advertir ?? ((linea: string) => console.warn(linea));
  return {
    archivo,
    nueva(habilitadaAhora = false) {
      if (!archivo && !habilitadaAhora) return null;
      return { t0: performance.now(), datos: {}, guardada: false };
    },
    guardar(m) {
      if (!archivo || !m || m.guardada) return;
      m.guardada = true;
      const linea = JSON.stringify({ fecha: new Date(ahora()).toISOString(), ...m.datos }) + '\n';
      try {
        appendFileSync(archivo, linea);
      } catch (err) {
        advertir(`[vadumi] no se pudo guardar la medición: ${(err as Error).message}`);
      }
    },
  };
}

// The app's instance: the file is read from the environment once, at load.
const porDefecto = crearLatencia({ archivo: process.env.VADUMI_LATENCIA });
export const nueva = porDefecto.nueva;
export const guardar = porDefecto.guardar;
