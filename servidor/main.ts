// The server's command line: `npm run servidor` starts it; `npm run servidor -- cuenta …` manages accounts.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { crearAlmacen, ErrorCuenta, type Features } from './almacen.js';
import { iniciarServidor } from './index.js';
import { crearMotorGuion, leerArchivoGuion } from './motor-guion.js';
import { crearMotorOpenAI, opcionesOpenAIDelEntorno } from './motor-openai.js';
import type { Motor } from './motor.js';

/**
 * Turns the command's arguments into one of two jobs: account administration, which works directly
 * on the records in the data folder and then ends, or a server that runs until a signal stops it.
 * Both find the data folder in the same way, so they see the same accounts when given the same
 * setting. Bad options and failed operations are thrown, and the handler at the end prints the
 * message and exits with code 1.
 */
const AYUDA = `Servidor de Vadumi

  servidor [--port N] [--host H] [--data CARPETA] [--dev] [--motor guion|openai] [--guion ARCHIVO]
           [--version-minima V] [--origen URL]
      Atiende a la app (por defecto en 127.0.0.1:8787, con el motor de guion).

  servidor cuenta crear CORREO --nombre NOMBRE [--latencia] [--sin-formato-auto] [--sin-pistas]
  servidor cuenta clave CORREO
      La contraseña se lee de la entrada (se pide dos veces en una terminal).
  servidor cuenta lista
  servidor cuenta funciones CORREO [--latencia on|off] [--formato-auto on|off] [--pistas on|off]
  servidor cuenta bloquear CORREO | desbloquear CORREO | borrar CORREO

Entorno: VADUMI_SERVIDOR_DATOS (carpeta de datos), VADUMI_SERVIDOR_PUERTO, VADUMI_SERVIDOR_DEV=1,
VADUMI_SERVIDOR_MOTOR; para el motor openai: VADUMI_IA_URL, VADUMI_IA_CLAVE, VADUMI_IA_MODELO_STT,
VADUMI_IA_MODELO, VADUMI_IA_MODELO_PRECISO.`;

/**
 * The option wins over the environment variable, and that over the home folder; a relative path is
 * taken from the current directory.
 */
function carpetaDatos(valor: string | undefined): string {
  return resolve(valor ?? process.env.VADUMI_SERVIDOR_DATOS ?? join(homedir(), '.vadumi-servidor'));
}

/** One line from standard input; in a terminal without echo. */
function leerLinea(pregunta: string, oculta: boolean): Promise<string> {
  return new Promise((ok, mal) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY === true });
    if (oculta && process.stdin.isTTY) {
      const escribir = (rl as unknown as { _writeToOutput: (s: string) => void });
      // readline writes through this internal method, which its typings lack, hence the cast; the
      // replacement drops writes that don't contain the prompt.
      escribir._writeToOutput = (s: string) => { if (s.includes(pregunta)) process.stderr.write(s); };
    }
    // Closing the interface fires 'close' before `ok` runs, so the flag must be set before
    // `rl.close()`, or a good answer would be rejected. When input ends with no answer, the flag
    // is still false and the promise rejects instead of hanging.
    let respondida = false;
    rl.question(process.stdin.isTTY ? pregunta : '', (r) => { respondida = true; rl.close(); if (process.stdin.isTTY) process.stderr.write('\n'); ok(r); });
    rl.once('close', () => { if (!respondida) mal(new ErrorCuenta('No llegó la contraseña por la entrada.')); });
  });
}

async function pedirPassword(): Promise<string> {
  const p = await leerLinea('Contraseña: ', true);
  // A person can't check what was typed, so a terminal asks twice; piped input is read once and
  // taken as it comes.
  if (process.stdin.isTTY) {
    const otra = await leerLinea('Repetila: ', true);
    if (otra !== p) throw new ErrorCuenta('Las contraseñas no coinciden.');
  }
  return p;
}

/**
 * Keeps "not given" (undefined) apart from "off" (false). Only the exact lower-case words pass, so
 * `--pistas On` throws.
 */
function onOff(v: string | undefined, nombre: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new ErrorCuenta(`--${nombre} va con on u off.`);
}

async function cuenta(args: string[]): Promise<void> {
  // One option table serves all the actions: an unknown option throws before the store is opened,
  // while a known one that the action doesn't use is ignored.
  const { values, positionals } = parseArgs({
    args, allowPositionals: true,
    options: {
      data: { type: 'string' }, nombre: { type: 'string' }, latencia: { type: 'string' }, 'formato-auto': { type: 'string' },
      pistas: { type: 'string' }, 'sin-formato-auto': { type: 'boolean' }, 'sin-pistas': { type: 'boolean' },
    },
  });
  const almacen = crearAlmacen(carpetaDatos(values.data));
  const [accion, email] = positionals;
  // Throws unless the e-mail matches an account, so the actions that use it stop before changing
  // anything. `crear` checks the e-mail by itself because its account need not exist yet.
  const buscar = () => {
    if (!email) throw new ErrorCuenta('Falta el correo de la cuenta.');
    const c = almacen.porEmail(email);
    if (!c) throw new ErrorCuenta(`No existe una cuenta con el correo ${email}.`);
    return c;
  };
  switch (accion) {
    case 'crear': {
      if (!email) throw new ErrorCuenta('Falta el correo de la cuenta.');
      if (!values.nombre) throw new ErrorCuenta('Falta --nombre.');
      // The `sin-` flags are negated: without them both features are true, and `--sin-pistas`
      // makes `dictionaryHints` false.
      const features: Partial<Features> = {
        autoFormatting: !values['sin-formato-auto'],
        dictionaryHints: !values['sin-pistas'],
        diagnostics: { latency: values.latencia !== undefined ? onOff(values.latencia, 'latencia') ?? false : false },
      };
      // The password is asked for while the argument is being built, after the e-mail and name
      // checks, so nobody types it for an incomplete command.
      const c = await almacen.crearCuenta({ email, nombre: values.nombre, password: await pedirPassword(), features });
      console.log(`Cuenta creada: ${c.email} (${c.id})`);
      return;
    }
    case 'clave': {
      // Looked up before the prompt, so a wrong e-mail fails without asking for a password.
      const c = buscar();
      await almacen.cambiarPassword(c.id, await pedirPassword());
      console.log(`Contraseña cambiada: ${c.email}`);
      return;
    }
    case 'lista':
      for (const c of almacen.listarCuentas()) {
        const equipos = almacen.equiposDe(c.id).length;
        console.log(`${c.email}\t${c.nombre}\t${c.id}${c.bloqueada ? '\tbloqueada' : ''}\t${equipos} equipo(s)`);
      }
      return;
    case 'funciones': {
      const c = buscar();
      const latencia = onOff(values.latencia, 'latencia');
      // `diagnostics` is included only when `--latencia` was given; the other two keys are passed
      // even when undefined.
      const r = almacen.fijarFeatures(c.id, {
        autoFormatting: onOff(values['formato-auto'], 'formato-auto'),
        dictionaryHints: onOff(values.pistas, 'pistas'),
        ...(latencia !== undefined ? { diagnostics: { latency: latencia } } : {}),
      });
      console.log(JSON.stringify(r.features));
      return;
    }
    case 'bloquear':
    case 'desbloquear':
      almacen.bloquear(buscar().id, accion === 'bloquear');
      console.log(`${accion === 'bloquear' ? 'Bloqueada' : 'Desbloqueada'}: ${email}`);
      return;
    case 'borrar':
      almacen.borrarCuenta(buscar().id);
      console.log(`Borrada: ${email}`);
      return;
    default:
      throw new ErrorCuenta(`No conozco "cuenta ${accion ?? ''}".\n\n${AYUDA}`);
  }
}

async function servir(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' }, dev: { type: 'boolean' },
      motor: { type: 'string' }, guion: { type: 'string' }, 'version-minima': { type: 'string' }, origen: { type: 'string' },
    },
  });
  // Port 0 passes the check and lets the system choose; the start message then shows the port
  // obtained. `--port abc` becomes NaN and is refused, as is 80.5.
  const port = Number(values.port ?? process.env.VADUMI_SERVIDOR_PUERTO ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ErrorCuenta('El puerto no es válido.');
  const log = (l: string) => console.warn(l);
  // Setting VADUMI_IA_URL is enough to select the openai engine, but `--motor guion` still
  // overrides it.
  const cual = values.motor ?? process.env.VADUMI_SERVIDOR_MOTOR ?? (process.env.VADUMI_IA_URL ? 'openai' : 'guion');
  let motor: Motor;
  let descripcion: string;
  if (cual === 'openai') {
    const o = opcionesOpenAIDelEntorno();
    if (!o) throw new ErrorCuenta('El motor openai necesita VADUMI_IA_URL.');
    motor = crearMotorOpenAI({ ...o, log });
    // Prints only the address's origin and whether a key is set, keeping the key itself and the
    // URL's path out of the console.
    descripcion = `motor openai en ${new URL(o.url).origin}, clave ${o.clave ? 'sí' : 'no'}`;
  } else if (cual === 'guion') {
    const g = values.guion ? leerArchivoGuion(resolve(values.guion)) : { guion: {}, cola: [] };
    motor = crearMotorGuion(g.guion, g.cola);
    descripcion = `motor de guion${values.guion ? ` (${values.guion})` : ''}`;
  } else {
    throw new ErrorCuenta(`No conozco el motor "${cual}".`);
  }
  const dataDir = carpetaDatos(values.data);
  const dev = values.dev === true || process.env.VADUMI_SERVIDOR_DEV === '1';
  // Resolves once the port is bound, so the next line can print the real address; a port already
  // in use rejects here and ends the process with code 1.
  const srv = await iniciarServidor({
    dataDir, port, host: values.host ?? '127.0.0.1', engine: motor, dev, registro: dev,
    versionMinima: values['version-minima'], origen: values.origen, log,
  });
  console.log(`[servidor] escuchando en ${srv.url} (${descripcion}; datos en ${dataDir}${dev ? '; desarrollo' : ''})`);
  // Exits only after `close` has dropped the streams and connections. Each signal is handled once,
  // so a second Ctrl+C gets the default behaviour and ends the process even if closing hangs.
  const salir = () => { void srv.close().then(() => process.exit(0)); };
  process.once('SIGINT', salir);
  process.once('SIGTERM', salir);
}

async function principal(argv: string[]): Promise<void> {
  const [primero, ...resto] = argv;
  if (primero === 'cuenta') return cuenta(resto);
  if (primero === 'ayuda' || primero === '--help' || primero === '-h') { console.log(AYUDA); return; }
  // With no command word the whole list goes to `servir`, so `--port 9000` works alone. The word
  // `servir` is removed first because the parser there accepts no positional arguments.
  return servir(primero === 'servir' ? resto : argv);
}

principal(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`[servidor] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
