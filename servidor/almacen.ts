// The server's records in its data folder: accounts, devices and session tokens.
// Sessions are kept only as the hash of their secret; passwords only as scrypt hashes.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { archivoJson } from './archivo-json.js';
import { hashPassword, igualesSeguro, nuevoToken, partirToken, verificarPassword } from './secretos.js';

export interface Features {
  autoFormatting: boolean;
  dictionaryHints: boolean;
  diagnostics: { latency: boolean };
}

/**
 * email is stored trimmed and in lower case, which porEmail relies on, and password holds a hash.
 */
export interface Cuenta {
  id: string;
  email: string;
  nombre: string;
  password: string;
  features: Features;
  bloqueada: boolean;
  creada: string;
  onboarding?: unknown;
}

export interface Equipo {
  /**
   * Identifies a device across all accounts: registrarEquipo keeps one record per installation,
   * owned by the account that registered it last.
   */
  installationId: string;
  userId: string;
  platform: string;
  osVersion: string;
  appVersion: string;
  name: string;
  registrado: string;
  visto: string;
}

export interface Sesion {
  id: string;
  hash: string;
  userId: string;
  creada: string;
  /** The installation that registered itself with this session, once it has. */
  equipo?: string;
}

/**
 * The base for new accounts; crearCuenta lays the caller's flags over it through mezclarFeatures.
 */
export const FEATURES_POR_DEFECTO: Features = {
  autoFormatting: true,
  dictionaryHints: true,
  diagnostics: { latency: false },
};

/**
 * Goes to both nuevoToken and partirToken, so issuing and reading tokens must share this one
 * value.
 */
const PREFIJO_SESION = 'vds_';

/**
 * Separates a broken account rule, whose message is written for a person, from any other failure.
 */
export class ErrorCuenta extends Error {}

export type Almacen = ReturnType<typeof crearAlmacen>;

/**
 * The clock can be passed in, and every date written here comes from it through fecha. The folder
 * is created for its owner only; the mode has no effect on a folder that already exists.
 */
export function crearAlmacen(dataDir: string, ahora: () => number = Date.now) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const cuentas = archivoJson(join(dataDir, 'cuentas.json'), () => ({ cuentas: [] as Cuenta[] }));
  const equipos = archivoJson(join(dataDir, 'equipos.json'), () => ({ equipos: [] as Equipo[] }));
  const sesiones = archivoJson(join(dataDir, 'sesiones.json'), () => ({ sesiones: [] as Sesion[] }));
  const fecha = () => new Date(ahora()).toISOString();
  // Filled on the first login with an unknown e-mail and reused afterwards. It holds the promise,
  // not the result, so logins that arrive together share one hash.
  let hashFicticio: Promise<string> | null = null;

  // Must be applied both when storing and when searching, otherwise the same address typed with
  // capitals or spaces would count as another account.
  function normalizarEmail(email: string): string {
    return email.trim().toLowerCase();
  }

  function porEmail(email: string): Cuenta | undefined {
    const e = normalizarEmail(email);
    return cuentas.leer().cuentas.find((c) => c.email === e);
  }

  function porId(id: string): Cuenta | undefined {
    return cuentas.leer().cuentas.find((c) => c.id === id);
  }

  // Shared path for changing one account: fn edits the record in place inside modificar, and an
  // unknown id throws before fn runs.
  function cambiarCuenta(id: string, fn: (c: Cuenta) => void): Cuenta {
    return cuentas.modificar((d) => {
      const c = d.cuentas.find((x) => x.id === id);
      if (!c) throw new ErrorCuenta('No existe esa cuenta.');
      fn(c);
      return c;
    });
  }

  return {
    dataDir,
    porEmail,
    porId,
    listarCuentas: () => cuentas.leer().cuentas,

    async crearCuenta(p: { email: string; nombre: string; password: string; features?: Partial<Features> }): Promise<Cuenta> {
      const email = normalizarEmail(p.email);
      // Asks for one @ with text on both sides, a dot inside the domain and no spaces. The length
      // is measured after trimming.
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) throw new ErrorCuenta('El correo no es válido.');
      const nombre = p.nombre.trim();
      if (nombre.length < 1 || nombre.length > 80) throw new ErrorCuenta('El nombre tiene que tener entre 1 y 80 caracteres.');
      if (p.password.length < 8 || p.password.length > 1024) throw new ErrorCuenta('La contraseña tiene que tener al menos 8 caracteres.');
      // An early check that saves the cost of hashing for an address already taken.
      if (porEmail(email)) throw new ErrorCuenta('Ya existe una cuenta con ese correo.');
      const password = await hashPassword(p.password);
      const cuenta: Cuenta = {
        id: randomUUID(),
        email,
        nombre,
        password,
        features: mezclarFeatures(FEATURES_POR_DEFECTO, p.features),
        bloqueada: false,
        creada: fecha(),
      };
      return cuentas.modificar((d) => {
        // Checked again because another request may have created the same address while the hash
        // was being awaited.
        if (d.cuentas.some((c) => c.email === email)) throw new ErrorCuenta('Ya existe una cuenta con ese correo.');
        d.cuentas.push(cuenta);
        return cuenta;
      });
    },

    /** The account when the password is right; the check takes the same time for an unknown e-mail. */
    async autenticar(email: string, password: string): Promise<Cuenta | null> {
      const cuenta = porEmail(email);
      if (!cuenta) {
        hashFicticio ??= hashPassword('nadie tiene esta contraseña');
        // The result is dropped: an unknown e-mail gives null even if the password happened to
        // match the dummy hash.
        await verificarPassword(password, await hashFicticio);
        return null;
      }
      return (await verificarPassword(password, cuenta.password)) ? cuenta : null;
    },

    async cambiarPassword(id: string, password: string): Promise<void> {
      if (password.length < 8 || password.length > 1024) throw new ErrorCuenta('La contraseña tiene que tener al menos 8 caracteres.');
      // Hashed beforehand because the change itself runs in a synchronous callback. An unknown id
      // is therefore noticed only after the hashing.
      const hash = await hashPassword(password);
      cambiarCuenta(id, (c) => { c.password = hash; });
    },

    fijarFeatures(id: string, features: Partial<Features>): Cuenta {
      // Merges over the account's present flags, so the ones left out keep their value.
      return cambiarCuenta(id, (c) => { c.features = mezclarFeatures(c.features, features); });
    },

    bloquear(id: string, bloqueada: boolean): Cuenta {
      return cambiarCuenta(id, (c) => { c.bloqueada = bloqueada; });
    },

    guardarOnboarding(id: string, respuestas: unknown): void {
      cambiarCuenta(id, (c) => { c.onboarding = respuestas; });
    },

    borrarCuenta(id: string): void {
      // The account goes first: an unknown id throws here, before any session or device is
      // touched.
      cuentas.modificar((d) => {
        const antes = d.cuentas.length;
        d.cuentas = d.cuentas.filter((c) => c.id !== id);
        if (d.cuentas.length === antes) throw new ErrorCuenta('No existe esa cuenta.');
      });
      sesiones.modificar((d) => { d.sesiones = d.sesiones.filter((s) => s.userId !== id); });
      equipos.modificar((d) => { d.equipos = d.equipos.filter((e) => e.userId !== id); });
    },

    /** A new session token for the account; only its hash is kept. */
    emitirSesion(userId: string): string {
      // t.id is stored as it is, to find the record later. The full token exists only in the
      // return value, so it cannot be shown again.
      const t = nuevoToken(PREFIJO_SESION);
      sesiones.modificar((d) => { d.sesiones.push({ id: t.id, hash: t.hash, userId, creada: fecha() }); });
      return t.token;
    },

    resolverSesion(token: string): { sesion: Sesion; cuenta: Cuenta } | null {
      // A malformed token, an unknown id, a wrong secret and a deleted account all give the same
      // null.
      const partes = partirToken(token, PREFIJO_SESION);
      if (!partes) return null;
      const sesion = sesiones.leer().sesiones.find((s) => s.id === partes.id);
      if (!sesion || !igualesSeguro(sesion.hash, partes.hash)) return null;
      const cuenta = porId(sesion.userId);
      return cuenta ? { sesion, cuenta } : null;
    },

    revocarSesion(sesionId: string): void {
      // An unknown id changes nothing, so revoking twice does no harm.
      sesiones.modificar((d) => { d.sesiones = d.sesiones.filter((s) => s.id !== sesionId); });
    },

    registrarEquipo(userId: string, sesionId: string, datos: Omit<Equipo, 'userId' | 'registrado' | 'visto'>): Equipo {
      const ahoraIso = fecha();
      const equipo = equipos.modificar((d) => {
        // Looked up by installation alone, not by account, so that a device held by another
        // account is found and moved.
        let e = d.equipos.find((x) => x.installationId === datos.installationId);
        if (e && e.userId !== userId) {
          // The same installation signed in with another account: it now belongs to that one.
          d.equipos = d.equipos.filter((x) => x !== e);
          e = undefined;
        }
        if (!e) {
          e = { ...datos, userId, registrado: ahoraIso, visto: ahoraIso };
          d.equipos.push(e);
        } else {
          // Updates the stored record in place: registrado keeps the first date and only visto
          // moves forward.
          Object.assign(e, datos, { visto: ahoraIso });
        }
        return e;
      });
      // Ties the session to the device, which is how quitarEquipo later knows what to sign out. A
      // session that is already gone is ignored.
      sesiones.modificar((d) => {
        const s = d.sesiones.find((x) => x.id === sesionId);
        if (s) s.equipo = datos.installationId;
      });
      return equipo;
    },

    equipo(userId: string, installationId: string): Equipo | undefined {
      // Both ids must match, so an account cannot read a device that belongs to another.
      return equipos.leer().equipos.find((e) => e.userId === userId && e.installationId === installationId);
    },

    equiposDe(userId: string): Equipo[] {
      return equipos.leer().equipos.filter((e) => e.userId === userId);
    },

    /** Removes a device and signs out the sessions that registered it. */
    quitarEquipo(userId: string, installationId: string): boolean {
      const quitado = equipos.modificar((d) => {
        const antes = d.equipos.length;
        d.equipos = d.equipos.filter((e) => !(e.userId === userId && e.installationId === installationId));
        return d.equipos.length !== antes;
      });
      if (quitado) {
        sesiones.modificar((d) => {
          // Sessions of the same account that registered another device, or none yet, stay signed
          // in.
          d.sesiones = d.sesiones.filter((s) => !(s.userId === userId && s.equipo === installationId));
        });
      }
      return quitado;
    },

    /** Appends one record to a log file of the data folder (feedback, corrections). */
    anotar(archivo: 'feedback' | 'correcciones', registro: unknown): void {
      // One JSON object per line; line breaks inside the texts are escaped by JSON.stringify, so a
      // record cannot spill over. The mode counts only when the file is first created.
      appendFileSync(join(dataDir, `${archivo}.jsonl`), JSON.stringify({ fecha: fecha(), ...(registro as object) }) + '\n', { mode: 0o600 });
    },
  };
}

/**
 * Uses ?? so that an explicit false wins over a true base: changing only dictionaryHints to false
 * leaves the other two flags as they were. The result is a new object, so the shared defaults are
 * not altered.
 */
function mezclarFeatures(base: Features, cambio: Partial<Features> | undefined): Features {
  return {
    autoFormatting: cambio?.autoFormatting ?? base.autoFormatting,
    dictionaryHints: cambio?.dictionaryHints ?? base.dictionaryHints,
    diagnostics: { latency: cambio?.diagnostics?.latency ?? base.diagnostics.latency },
  };
}

/** The account record the app keeps: user and capability flags (and the device when known). */
export function registroDeCuenta(cuenta: Cuenta, equipo?: Equipo) {
  // Fields are named one by one, which keeps the password hash and the blocked flag out of the
  // answer. The features are cloned so a caller cannot change the stored record, and device is
  // left out entirely when there is none.
  return {
    user: { id: cuenta.id, name: cuenta.nombre, email: cuenta.email },
    features: structuredClone(cuenta.features),
    ...(equipo ? { device: { installationId: equipo.installationId, name: equipo.name, platform: equipo.platform } } : {}),
  };
}
