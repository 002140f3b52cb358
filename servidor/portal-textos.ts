// The portal's own texts, in Rioplatense Spanish and English (picked by the page's `lang`).
const TEXTOS = {
  conectar: { es: 'Conectar Vadumi', en: 'Connect Vadumi' },
  ingresar: { es: 'Ingresá a tu cuenta', en: 'Sign in to your account' },
  ingresarAntes: { es: 'Para conectar Vadumi, primero ingresá a tu cuenta.', en: 'To connect Vadumi, sign in to your account first.' },
  correo: { es: 'Correo', en: 'Email' },
  contrasena: { es: 'Contraseña', en: 'Password' },
  botonIngresar: { es: 'Ingresar', en: 'Sign in' },
  credencialesMal: { es: 'El correo o la contraseña no son correctos.', en: 'The email or password is not correct.' },
  preguntaConectar: { es: '¿Conectar Vadumi en esta computadora?', en: 'Connect Vadumi on this computer?' },
  revisaCodigo: { es: 'Revisá que Vadumi muestre este código:', en: 'Check that Vadumi shows this code:' },
  comoQuien: { es: 'Vas a conectar la cuenta {0}.', en: 'You are connecting the account {0}.' },
  botonConectar: { es: 'Conectar', en: 'Connect' },
  botonCancelar: { es: 'Cancelar', en: 'Cancel' },
  listo: { es: 'Listo: Vadumi quedó conectado.', en: 'Done: Vadumi is connected.' },
  volverApp: { es: 'Ya podés cerrar esta pestaña y volver a la app.', en: 'You can close this tab and go back to the app.' },
  cancelado: { es: 'Cancelaste la conexión.', en: 'You cancelled the connection.' },
  canceladoDetalle: { es: 'Vadumi no quedó conectado. Podés cerrar esta pestaña.', en: 'Vadumi was not connected. You can close this tab.' },
  enlaceInvalido: { es: 'Este enlace de conexión no es válido o ya venció.', en: 'This connection link is not valid or has expired.' },
  enlaceInvalidoDetalle: { es: 'Volvé a Vadumi y tocá «Iniciar sesión» otra vez.', en: 'Go back to Vadumi and choose “Sign in” again.' },
  noConfirmado: { es: 'No se pudo confirmar la conexión.', en: 'The connection could not be confirmed.' },
  noConfirmadoDetalle: { es: 'Volvé a Vadumi y probá de nuevo. Si lo abriste con otra cuenta, ingresá con la que confirmó.', en: 'Go back to Vadumi and try again. If you used another account, sign in with the one that confirmed.' },
  cuenta: { es: 'Tu cuenta', en: 'Your account' },
  equipos: { es: 'Equipos conectados', en: 'Connected devices' },
  sinEquipos: { es: 'Todavía no conectaste ningún equipo.', en: 'You have not connected any device yet.' },
  ultimoUso: { es: 'Último uso', en: 'Last used' },
  version: { es: 'Versión', en: 'Version' },
  quitar: { es: 'Quitar', en: 'Remove' },
  cerrarSesion: { es: 'Cerrar sesión', en: 'Sign out' },
  sesionCerrada: { es: 'Cerraste la sesión.', en: 'You signed out.' },
  solicitudInvalida: { es: 'La solicitud no es válida. Volvé a intentarlo.', en: 'The request is not valid. Please try again.' },
  cuentaBloqueada: { es: 'Tu cuenta está bloqueada.', en: 'Your account is blocked.' },
} as const;

/**
 * Derived from the table itself, so a key with no entry fails to compile instead of showing an
 * undefined text, and a new entry can be used without touching this type.
 */
export type ClaveTexto = keyof typeof TEXTOS;
/**
 * These are also the property names inside each TEXTOS entry, so adding a language here means
 * adding it to every entry before texto compiles.
 */
export type IdiomaPortal = 'es' | 'en';

/**
 * Only the first subtag counts, in any letter case: "en-US" and "EN" give en. Everything else
 * gives es, including null, "pt" and "en_US", which has no hyphen to split at.
 */
export function idiomaPortal(lang: string | null | undefined): IdiomaPortal {
  return typeof lang === 'string' && lang.toLowerCase().split('-')[0] === 'en' ? 'en' : 'es';
}

/**
 * Fills {0}, {1} and so on from valores by position: comoQuien with one email replaces {0}. A
 * placeholder without a value stays as written. The replacement is a function, so a dollar sign
 * inside a value is copied literally and not read as a replacement pattern. Nothing is escaped for
 * HTML here; the portal pages escape the finished text.
 */
export function texto(idioma: IdiomaPortal, clave: ClaveTexto, ...valores: string[]): string {
  return TEXTOS[clave][idioma].replace(/\{(\d+)\}/g, (m, n: string) => valores[Number(n)] ?? m);
}
