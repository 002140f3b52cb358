// The device-code login (RFC 8628) with the portal's return through the app's loopback point.
// Attempts live only in memory. The device code is kept while its attempt lives, because it is
// the key of the app's proof; only its hash is used to find the attempt.
import { randomInt } from 'node:crypto';
import { hmacBase64url, igualesSeguro, nuevoToken, partirToken } from './secretos.js';

/** The proof's fixed label (15 ASCII characters), the same as the app's loopback point uses. */
export const ETIQUETA_PRUEBA = 'vadumi-connect:';
export const GRANT_DEVICE_CODE = 'urn:ietf:params:oauth:grant-type:device_code';
const PREFIJO = 'vdc_';
// Letters without vowels and look-alikes, so a code reads as no word and is hard to mistype.
const LETRAS = 'BCDFGHJKLMNPQRSTVWXZ';

export type EstadoIntento = 'pendiente' | 'confirmado' | 'aprobado' | 'denegado';

export interface Intento {
  id: string;
  hash: string;
  deviceCode: string;
  userCode: string;
  clientId: string;
  creado: number;
  vence: number;
  intervaloMs: number;
  ultimoSondeo: number | null;
  estado: EstadoIntento;
  /** Who confirmed it in the portal. */
  usuario?: string;
  /** The app's loopback point and the ticket the portal sent the browser there with. */
  retorno?: { port: number; state: string; ticket: string };
}

export interface OpcionesLogin {
  /** Polling interval announced to the app, in seconds (default 5). */
  intervaloS?: number;
  /** Lifetime of an attempt, in seconds (default 900). */
  venceS?: number;
  /** Answer slow_down to polls that come sooner than the interval (default true). */
  controlarRitmo?: boolean;
  etiquetaPrueba?: string;
}

export type RespuestaToken =
  | { status: 200; cuerpo: { access_token: string; token_type: 'Bearer' }; usuario: string }
  | { status: 400; cuerpo: { error: string; error_description?: string } };

export function normalizarCodigo(codigo: string): string {
  return codigo.toUpperCase().replace(/[^A-Z]/g, '');
}

export function crearLogins(ahora: () => number, secretoTicket: Buffer, opciones: OpcionesLogin = {}) {
  const intentos = new Map<string, Intento>();
  const intervaloS = opciones.intervaloS ?? 5;
  const venceS = opciones.venceS ?? 900;
  const etiqueta = opciones.etiquetaPrueba ?? ETIQUETA_PRUEBA;

  function limpiar(): void {
    const t = ahora();
    // Expired attempts stay a little while so that a late poll still hears "expired_token".
    for (const [id, i] of intentos) if (t >= i.vence + 600_000) intentos.delete(id);
  }

  function nuevoCodigoUsuario(): string {
    for (;;) {
      let s = '';
      for (let i = 0; i < 8; i++) s += LETRAS[randomInt(LETRAS.length)];
      const codigo = `${s.slice(0, 4)}-${s.slice(4)}`;
      if (![...intentos.values()].some((i) => i.userCode === codigo)) return codigo;
    }
  }

  function porCodigoUsuario(userCode: string): Intento | undefined {
    const n = normalizarCodigo(userCode);
    if (n.length !== 8) return undefined;
    return [...intentos.values()].find((i) => normalizarCodigo(i.userCode) === n);
  }

  function porDeviceCode(deviceCode: string): Intento | undefined {
    const partes = partirToken(deviceCode, PREFIJO);
    if (!partes) return undefined;
    const i = intentos.get(partes.id);
    return i && igualesSeguro(i.hash, partes.hash) ? i : undefined;
  }

  function firmarTicket(payload: object): string {
    const pieza = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    return `${pieza}.${hmacBase64url(secretoTicket, pieza)}`;
  }

  return {
    etiqueta,
    iniciar(clientId: string) {
      limpiar();
      const t = nuevoToken(PREFIJO);
      const intento: Intento = {
        id: t.id, hash: t.hash, deviceCode: t.token, userCode: nuevoCodigoUsuario(), clientId,
        creado: ahora(), vence: ahora() + venceS * 1000, intervaloMs: intervaloS * 1000, ultimoSondeo: null, estado: 'pendiente',
      };
      intentos.set(t.id, intento);
      return intento;
    },

    porCodigoUsuario,

    /** Whether the attempt can still be confirmed or completed in the portal. */
    vigente(i: Intento | undefined): i is Intento {
      return !!i && ahora() < i.vence && (i.estado === 'pendiente' || i.estado === 'confirmado');
    },

    /** First step in the portal: the signed-in person confirmed; the browser goes to the app with this ticket. */
    confirmar(i: Intento, usuario: string, port: number, state: string): string {
      const ticket = firmarTicket({ code: i.userCode, state, port, at: ahora() });
      i.estado = 'confirmado';
      i.usuario = usuario;
      i.retorno = { port, state, ticket };
      return ticket;
    },

    denegar(i: Intento): void {
      i.estado = 'denegado';
    },

    /**
     * Second step: the app sent the browser back with the ticket and its proof. True when both are
     * the ones this attempt expects and the same person is signed in; the attempt is then approved.
     */
    completar(i: Intento, usuario: string, ticket: string, proof: string): boolean {
      if (i.estado === 'aprobado') return i.usuario === usuario && !!i.retorno && igualesSeguro(i.retorno.ticket, ticket);
      if (i.estado !== 'confirmado' || !i.retorno || ahora() >= i.vence) return false;
      if (i.usuario !== usuario || !igualesSeguro(i.retorno.ticket, ticket)) return false;
      const esperado = hmacBase64url(Buffer.from(i.deviceCode, 'utf8'), etiqueta + ticket);
      if (!igualesSeguro(esperado, proof)) return false;
      i.estado = 'aprobado';
      return true;
    },

    /** Approves an attempt for an account without the browser (tests and the command line). */
    aprobar(i: Intento, usuario: string): void {
      i.estado = 'aprobado';
      i.usuario = usuario;
    },

    /** Ages an attempt past its expiry (tests). */
    vencer(i: Intento): void {
      i.vence = Math.min(i.vence, ahora());
    },

    /** One poll of the token endpoint. `emitir` makes the session token for the approving account. */
    sondear(cuerpo: Record<string, unknown>, emitir: (usuario: string) => string): RespuestaToken {
      limpiar();
      if (cuerpo.grant_type !== GRANT_DEVICE_CODE) {
        return { status: 400, cuerpo: { error: 'unsupported_grant_type', error_description: 'Tipo de pedido no soportado.' } };
      }
      const i = typeof cuerpo.device_code === 'string' ? porDeviceCode(cuerpo.device_code) : undefined;
      if (!i || (cuerpo.client_id !== undefined && cuerpo.client_id !== i.clientId)) {
        return { status: 400, cuerpo: { error: 'invalid_grant', error_description: 'El código de ingreso no es válido. Probá de nuevo.' } };
      }
      const t = ahora();
      if (t >= i.vence) {
        intentos.delete(i.id);
        return { status: 400, cuerpo: { error: 'expired_token' } };
      }
      if (i.estado === 'denegado') {
        intentos.delete(i.id);
        return { status: 400, cuerpo: { error: 'access_denied' } };
      }
      if (i.estado === 'aprobado' && i.usuario) {
        intentos.delete(i.id);
        const token = emitir(i.usuario);
        return { status: 200, cuerpo: { access_token: token, token_type: 'Bearer' }, usuario: i.usuario };
      }
      const anterior = i.ultimoSondeo ?? i.creado;
      i.ultimoSondeo = t;
      // A quarter second of slack for timers that fire a little early.
      if (opciones.controlarRitmo !== false && t - anterior < i.intervaloMs - 250) {
        i.intervaloMs += 5000;
        return { status: 400, cuerpo: { error: 'slow_down' } };
      }
      return { status: 400, cuerpo: { error: 'authorization_pending' } };
    },
  };
}

export type Logins = ReturnType<typeof crearLogins>;
