// The service's portal pages, opened in the browser: the sign-in, "/connect" (the confirmation of
// a device-code login, with its return through the app's loopback point) and "/account".
// Portal sessions live in memory, behind an HttpOnly cookie; every form carries a token of its session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Almacen, Cuenta } from './almacen.js';
import { leerCuerpo } from './http.js';
import type { Intento, Logins } from './login.js';
import { texto, idiomaPortal, type ClaveTexto, type IdiomaPortal } from './portal-textos.js';
import { hmacBase64url, igualesSeguro, nuevoToken, partirToken } from './secretos.js';

/**
 * Shared by the code that reads, sets and clears the session; a browser replaces or drops a cookie
 * only when the name and path match.
 */
const COOKIE = 'vadumi_portal';
/**
 * The cookie value has the form vdp_id.secret, and partirToken rejects a value that lacks this
 * prefix.
 */
const PREFIJO = 'vdp_';
/**
 * Twelve hours, 43,200,000 ms. The in-memory expiry uses it as it is, and the cookie's Max-Age
 * divides it to 43,200 seconds, so both end together.
 */
const DURACION_MS = 12 * 60 * 60 * 1000;

/**
 * Served from /portal.css and not inlined, because the pages' content policy admits styles from
 * their own origin only; a style tag or attribute in a page would be ignored.
 */
const CSS = `
*{box-sizing:border-box}body{margin:0;min-height:100vh;display:grid;place-items:center;background:#f4f2ee;color:#1d1b18;
font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}main{background:#fff;border-radius:16px;padding:32px;width:min(440px,92vw);
box-shadow:0 8px 30px rgba(0,0,0,.08)}h1{font-size:20px;margin:0 0 4px}h2{font-size:17px;margin:24px 0 8px}.marca{color:#7a6f62;font-size:13px;
letter-spacing:.08em;text-transform:uppercase;margin-bottom:16px}label{display:block;margin:12px 0 4px;font-size:14px}
input{width:100%;padding:10px 12px;border:1px solid #d6d0c7;border-radius:10px;font:inherit}button{font:inherit;padding:10px 18px;border-radius:10px;
border:0;background:#1d1b18;color:#fff;cursor:pointer;margin-top:16px}button.secundario{background:#ece8e1;color:#1d1b18}
.codigo{font:600 28px/1.2 ui-monospace,monospace;letter-spacing:.12em;text-align:center;padding:16px;background:#f4f2ee;border-radius:12px;margin:12px 0}
.error{color:#a8321f}.botones{display:flex;gap:8px;justify-content:flex-end}ul{padding:0;list-style:none}li{padding:10px 0;border-top:1px solid #eee;
display:flex;justify-content:space-between;gap:12px;align-items:center}li form button{margin:0}small{color:#7a6f62}`;

/**
 * Holds the hash of the cookie's secret, not the secret, so the cookie cannot be rebuilt from the
 * map. The field vence is an absolute time in milliseconds on the ahora clock.
 */
interface SesionPortal { hash: string; userId: string; csrf: string; vence: number }

/**
 * The ampersand has to go first; replaced later, it would escape the ampersands that the other
 * replacements had just written. Both quote marks are covered because the results also go inside
 * attribute values.
 */
function escapar(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Accepts a language with at most one subtag, such as "en" or "es-UY"; "en_US" gives null. The
 * accepted value is carried through hidden fields and redirects so the language lasts across
 * pages.
 */
function langValido(lang: string | null): string | null {
  return lang && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(lang) ? lang : null;
}

function cookies(req: IncomingMessage): Record<string, string> {
  const r: Record<string, string> = {};
  for (const parte of String(req.headers.cookie ?? '').split(';')) {
    const i = parte.indexOf('=');
    // Splits at the first equals sign, so a value may contain more of them. Pieces without a name
    // are skipped, and when a name is repeated the last one wins.
    if (i > 0) r[parte.slice(0, i).trim()] = parte.slice(i + 1).trim();
  }
  return r;
}

/** A path of the portal to return to after signing in; anything else goes to "/account". */
function destinoSeguro(next: string | null): string {
  if (!next) return '/account';
  try {
    // The placeholder base turns a relative path into a full URL. An absolute address, or one
    // starting with two slashes, replaces that host, fails the origin comparison and ends at
    // /account.
    const u = new URL(next, 'http://portal.invalid');
    // The query is kept because /connect needs its code, port and state after signing in; a
    // fragment is dropped.
    if (u.origin === 'http://portal.invalid' && (u.pathname === '/connect' || u.pathname === '/account')) return u.pathname + u.search;
  } catch { /* falls through */ }
  return '/account';
}

/**
 * The session map belongs to this call, so two portals share no sessions and a restart signs
 * everyone out. The origen function is read at each sign-in, not here, so the address may become
 * known later.
 */
export function crearPortal(almacen: Almacen, logins: Logins, ahora: () => number, origen: () => string = () => '') {
  const sesiones = new Map<string, SesionPortal>();

  function sesionDe(req: IncomingMessage): { sesion: SesionPortal; cuenta: Cuenta } | null {
    const valor = cookies(req)[COOKIE];
    const partes = valor ? partirToken(valor, PREFIJO) : null;
    if (!partes) return null;
    const id = partes.id;
    const s = sesiones.get(id);
    // The id only locates the entry; the secret decides, through its hash and in constant time.
    if (!s || !igualesSeguro(s.hash, partes.hash)) return null;
    // A session is already over at the exact instant of vence. The entry is removed when it is
    // next presented, or by the sweep in abrirSesion.
    if (ahora() >= s.vence) { sesiones.delete(id); return null; }
    // The account is read again on each request, so blocking it takes effect at once, without
    // searching the map for its sessions.
    const cuenta = almacen.porId(s.userId);
    if (!cuenta || cuenta.bloqueada) return null;
    return { sesion: s, cuenta };
  }

  function abrirSesion(res: ServerResponse, userId: string): void {
    // Browsers that never come back would leave their entries behind, so each sign-in clears the
    // expired ones.
    for (const [id, s] of sesiones) if (ahora() >= s.vence) sesiones.delete(id);
    const t = nuevoToken(PREFIJO);
    // The form token is derived from the session's hash, so it stays the same for the whole
    // session and forms open in several tabs all keep working.
    sesiones.set(t.id, { hash: t.hash, userId, csrf: hmacBase64url(t.hash, 'csrf'), vence: ahora() + DURACION_MS });
    const seguro = origen().startsWith('https:') ? '; Secure' : '';
    // Lax and not Strict: the return from the app's loopback point is a navigation from another
    // site, and a Strict cookie would be withheld there, showing the sign-in form again. The
    // header is only queued, so this must run before the response head is written.
    res.setHeader('set-cookie', `${COOKIE}=${t.token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${DURACION_MS / 1000}${seguro}`);
  }

  // Deletes by id without comparing the secret; postLogout calls it only after sesionDelFormulario
  // has accepted the session.
  function cerrarSesion(req: IncomingMessage, res: ServerResponse): void {
    const valor = cookies(req)[COOKIE];
    const partes = valor ? partirToken(valor, PREFIJO) : null;
    if (partes) sesiones.delete(partes.id);
    res.setHeader('set-cookie', `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
  }

  // The title is escaped here but cuerpo goes in as it is, so each caller must escape whatever it
  // puts in the body. Headers queued earlier with setHeader, such as the session cookie, are sent
  // along with these.
  function pagina(res: ServerResponse, status: number, idioma: IdiomaPortal, titulo: string, cuerpo: string): void {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // Same-origin, not no-referrer: with no referrer the browser posts forms with the origin "null",
      // which the origin check refuses; the app's loopback point is another origin and gets no referrer.
      'referrer-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      // The confirmation form redirects to the app's loopback point, hence the second form-action source.
      'content-security-policy': "default-src 'none'; style-src 'self'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'; base-uri 'none'",
    });
    res.end(`<!doctype html><html lang="${idioma}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
      + `<title>${escapar(titulo)} · Vadumi</title><link rel="stylesheet" href="/portal.css"></head><body><main><div class="marca">Vadumi</div>${cuerpo}</main></body></html>`);
  }

  function aviso(res: ServerResponse, status: number, idioma: IdiomaPortal, titulo: ClaveTexto, detalle: ClaveTexto): void {
    pagina(res, status, idioma, texto(idioma, titulo), `<h1>${escapar(texto(idioma, titulo))}</h1><p>${escapar(texto(idioma, detalle))}</p>`);
  }

  // The next address travels as a hidden field and comes back to postLogin, which filters it again
  // since a posted field can hold anything. After a failed attempt the email is filled in again
  // but the password is not.
  function formIngreso(res: ServerResponse, status: number, idioma: IdiomaPortal, lang: string | null, next: string, error = false, email = ''): void {
    pagina(res, status, idioma, texto(idioma, 'ingresar'), `<h1>${escapar(texto(idioma, 'ingresar'))}</h1>`
      + (next.startsWith('/connect') ? `<p>${escapar(texto(idioma, 'ingresarAntes'))}</p>` : '')
      + (error ? `<p class="error" role="alert">${escapar(texto(idioma, 'credencialesMal'))}</p>` : '')
      + `<form method="post" action="/login"><input type="hidden" name="next" value="${escapar(next)}">`
      + (lang ? `<input type="hidden" name="lang" value="${escapar(lang)}">` : '')
      + `<label for="email">${escapar(texto(idioma, 'correo'))}</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapar(email)}">`
      + `<label for="password">${escapar(texto(idioma, 'contrasena'))}</label><input id="password" name="password" type="password" autocomplete="current-password" required>`
      + `<div class="botones"><button type="submit">${escapar(texto(idioma, 'botonIngresar'))}</button></div></form>`);
  }

  async function leerFormulario(req: IncomingMessage): Promise<URLSearchParams> {
    // The limit given for the body is 65,536 bytes. When a field is repeated, get returns the
    // first one.
    return new URLSearchParams((await leerCuerpo(req, 64 * 1024)).toString('utf8'));
  }

  /** A form posted from another site is refused: the browser names the page's origin. */
  function mismoOrigen(req: IncomingMessage): boolean {
    // This local name hides the portal's own origen function inside the method.
    const origen = req.headers.origin;
    if (origen === undefined) return true;
    try {
      // The host comparison includes any port, so localhost:3000 and localhost:4000 differ. An
      // origin of "null" does not parse as a URL and is refused by the catch.
      return new URL(origen).host === req.headers.host;
    } catch {
      return false;
    }
  }

  function csrfValido(s: SesionPortal, valor: string | null): boolean {
    return typeof valor === 'string' && igualesSeguro(s.csrf, valor);
  }

  /** The signed-in person behind a posted form, only when it comes from our own pages with its form token. */
  function sesionDelFormulario(req: IncomingMessage, f: URLSearchParams): { sesion: SesionPortal; cuenta: Cuenta } | null {
    const actual = sesionDe(req);
    // All three checks end in the same null, so callers answer 403 without telling a lapsed
    // session from a bad token.
    return actual && mismoOrigen(req) && csrfValido(actual.sesion, f.get('csrf')) ? actual : null;
  }

  // An unknown code and an attempt no longer in force both give undefined, so the caller shows one
  // message for the two.
  function intentoValido(userCode: string | null): Intento | undefined {
    const i = userCode ? logins.porCodigoUsuario(userCode) : undefined;
    return logins.vigente(i) ? i : undefined;
  }

  // The code, port and state go into hidden fields because the server keeps nothing between
  // showing this page and its form; postConnect validates them again. Only the pressed button
  // sends its accion value.
  function paginaConfirmar(res: ServerResponse, idioma: IdiomaPortal, lang: string | null, s: SesionPortal, cuenta: Cuenta, i: Intento, port: number, state: string): void {
    const oculto = (n: string, v: string) => `<input type="hidden" name="${n}" value="${escapar(v)}">`;
    pagina(res, 200, idioma, texto(idioma, 'conectar'), `<h1>${escapar(texto(idioma, 'preguntaConectar'))}</h1>`
      + `<p>${escapar(texto(idioma, 'revisaCodigo'))}</p><div class="codigo">${escapar(i.userCode)}</div>`
      + `<p><small>${escapar(texto(idioma, 'comoQuien', cuenta.email))}</small></p>`
      + `<form method="post" action="/connect">${oculto('user_code', i.userCode)}${oculto('port', String(port))}${oculto('state', state)}${oculto('csrf', s.csrf)}`
      + (lang ? oculto('lang', lang) : '')
      + `<div class="botones"><button class="secundario" name="accion" value="cancelar">${escapar(texto(idioma, 'botonCancelar'))}</button>`
      + `<button name="accion" value="conectar">${escapar(texto(idioma, 'botonConectar'))}</button></div></form>`);
  }

  function puertoValido(v: string | null): number | null {
    // The digit test comes first because Number would also accept an empty text, "1e3" or spaces.
    // "51234" gives 51234, while "0" and "65536" match the pattern but fall to the range check.
    if (!v || !/^\d{1,5}$/.test(v)) return null;
    const n = Number(v);
    return n >= 1 && n <= 65535 ? n : null;
  }

  // Exactly 48 lowercase hex digits, which is 24 bytes. The value becomes a path segment of the
  // loopback address, so slashes or dots must not get in.
  const estadoValido = (v: string | null): v is string => !!v && /^[0-9a-f]{48}$/.test(v);

  async function getConnect(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const lang = langValido(q.get('lang'));
    const idioma = idiomaPortal(lang);
    const actual = sesionDe(req);
    const ticket = q.get('ticket');
    const proof = q.get('proof');
    const userCode = q.get('user_code');

    // Either parameter alone marks the second step, so an incomplete return is reported as an
    // unconfirmed connection and not as a bad link.
    if (ticket !== null || proof !== null) {
      // Second step: back from the app's loopback point.
      const i = userCode ? logins.porCodigoUsuario(userCode) : undefined;
      if (!i || !ticket || !proof || ticket.length > 2048 || proof.length > 64) { aviso(res, 400, idioma, 'noConfirmado', 'noConfirmadoDetalle'); return; }
      // Signing in resumes here: the full address, with ticket and proof, becomes next, and
      // destinoSeguro lets /connect through with its query.
      if (!actual) { formIngreso(res, 200, idioma, lang, url.pathname + url.search); return; }
      // The account id comes from the session present now, never from the address, so the
      // completion is tied to whoever is signed in at this moment.
      if (!logins.completar(i, actual.cuenta.id, ticket, proof)) { aviso(res, 400, idioma, 'noConfirmado', 'noConfirmadoDetalle'); return; }
      aviso(res, 200, idioma, 'listo', 'volverApp');
      return;
    }

    const port = puertoValido(q.get('port'));
    const state = q.get('state');
    const i = intentoValido(userCode);
    // Checked before the session, so a bad or expired link is reported without first asking for a
    // password.
    if (!i || port === null || !estadoValido(state)) { aviso(res, 400, idioma, 'enlaceInvalido', 'enlaceInvalidoDetalle'); return; }
    if (!actual) { formIngreso(res, 200, idioma, lang, url.pathname + url.search); return; }
    paginaConfirmar(res, idioma, lang, actual.sesion, actual.cuenta, i, port, state);
  }

  async function postConnect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await leerFormulario(req);
    const lang = langValido(f.get('lang'));
    const idioma = idiomaPortal(lang);
    const actual = sesionDelFormulario(req, f);
    if (!actual) { aviso(res, 403, idioma, 'solicitudInvalida', 'enlaceInvalidoDetalle'); return; }
    const i = intentoValido(f.get('user_code'));
    const port = puertoValido(f.get('port'));
    const state = f.get('state');
    if (!i || port === null || !estadoValido(state)) { aviso(res, 400, idioma, 'enlaceInvalido', 'enlaceInvalidoDetalle'); return; }
    // Only the exact value conectar confirms; a missing or unknown action counts as a cancel and
    // denies the attempt.
    if (f.get('accion') !== 'conectar') {
      logins.denegar(i);
      aviso(res, 200, idioma, 'cancelado', 'canceladoDetalle');
      return;
    }
    const ticket = logins.confirmar(i, actual.cuenta.id, port, state);
    const destino = new URL(`http://127.0.0.1:${port}/callback/${state}`);
    destino.search = new URLSearchParams({ ticket }).toString();
    // A 303 makes the browser follow with a GET and no body, so the form token and the other
    // fields are not posted on to the app.
    res.writeHead(303, { location: destino.toString(), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    res.end();
  }

  async function postLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await leerFormulario(req);
    const lang = langValido(f.get('lang'));
    const idioma = idiomaPortal(lang);
    const next = destinoSeguro(f.get('next'));
    // There is no session before signing in, and so no form token to compare; the origin is what
    // this form is checked by.
    if (!mismoOrigen(req)) { aviso(res, 403, idioma, 'solicitudInvalida', 'enlaceInvalidoDetalle'); return; }
    // Both fields are cut to a fixed length, which bounds the work of the password check and the
    // email echoed in the form.
    const email = (f.get('email') ?? '').slice(0, 254);
    const cuenta = await almacen.autenticar(email, (f.get('password') ?? '').slice(0, 1024));
    if (!cuenta) { formIngreso(res, 401, idioma, lang, next, true, email); return; }
    // Reached only once autenticar has returned an account, so wrong credentials get the ordinary
    // error and never this notice.
    if (cuenta.bloqueada) { aviso(res, 403, idioma, 'cuentaBloqueada', 'canceladoDetalle'); return; }
    abrirSesion(res, cuenta.id);
    // The base is needed just to parse the path; only path and query are sent back. A lang already
    // in next wins over the form's: /account with lang en becomes /account?lang=en.
    const destino = new URL(next, 'http://portal.invalid');
    if (lang && !destino.searchParams.has('lang')) destino.searchParams.set('lang', lang);
    res.writeHead(303, { location: destino.pathname + destino.search, 'cache-control': 'no-store' });
    res.end();
  }

  // No time zone is given, so the time shown is in the server's own zone.
  function fechaCorta(iso: string, idioma: IdiomaPortal): string {
    return new Date(iso).toLocaleString(idioma === 'en' ? 'en' : 'es-UY', { dateStyle: 'medium', timeStyle: 'short' });
  }

  function getAccount(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const lang = langValido(url.searchParams.get('lang'));
    const idioma = idiomaPortal(lang);
    const actual = sesionDe(req);
    // The sign-in form is shown at this same address, which also serves as the place to return to.
    if (!actual) { formIngreso(res, 200, idioma, lang, url.pathname + url.search); return; }
    const { cuenta, sesion } = actual;
    const oculto = (n: string, v: string) => `<input type="hidden" name="${n}" value="${escapar(v)}">`;
    const langOculto = lang ? oculto('lang', lang) : '';
    const equipos = almacen.equiposDe(cuenta.id);
    // A device with an empty name is listed by its installationId, which is also what its remove
    // button posts.
    const lista = equipos.length === 0
      ? `<p><small>${escapar(texto(idioma, 'sinEquipos'))}</small></p>`
      : `<ul>${equipos.map((e) => `<li><div><strong>${escapar(e.name || e.installationId)}</strong><br><small>${escapar(e.platform)} · ${escapar(texto(idioma, 'version'))} ${escapar(e.appVersion)} · ${escapar(texto(idioma, 'ultimoUso'))} ${escapar(fechaCorta(e.visto, idioma))}</small></div>`
        + `<form method="post" action="/account">${oculto('csrf', sesion.csrf)}${oculto('installationId', e.installationId)}${langOculto}<button class="secundario" name="accion" value="quitar">${escapar(texto(idioma, 'quitar'))}</button></form></li>`).join('')}</ul>`;
    pagina(res, 200, idioma, texto(idioma, 'cuenta'), `<h1>${escapar(cuenta.nombre)}</h1><p><small>${escapar(cuenta.email)}</small></p>`
      + `<h2>${escapar(texto(idioma, 'equipos'))}</h2>${lista}`
      + `<form method="post" action="/logout">${oculto('csrf', sesion.csrf)}${langOculto}<div class="botones"><button class="secundario">${escapar(texto(idioma, 'cerrarSesion'))}</button></div></form>`);
  }

  async function postAccount(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await leerFormulario(req);
    const lang = langValido(f.get('lang'));
    const idioma = idiomaPortal(lang);
    const actual = sesionDelFormulario(req, f);
    if (!actual) { aviso(res, 403, idioma, 'solicitudInvalida', 'enlaceInvalidoDetalle'); return; }
    const equipo = f.get('installationId');
    // The removal is scoped to the signed-in account, so an installationId posted by hand cannot
    // name another account's device by itself. Any other action changes nothing and still returns
    // to the page.
    if (f.get('accion') === 'quitar' && equipo) almacen.quitarEquipo(actual.cuenta.id, equipo);
    // Redirecting after the post means that reloading the page does not send the removal again.
    res.writeHead(303, { location: lang ? `/account?lang=${encodeURIComponent(lang)}` : '/account', 'cache-control': 'no-store' });
    res.end();
  }

  async function postLogout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const f = await leerFormulario(req);
    const idioma = idiomaPortal(langValido(f.get('lang')));
    // Has to come before aviso, because the cookie header cannot be added once the response head
    // is written.
    if (sesionDelFormulario(req, f)) cerrarSesion(req, res);
    aviso(res, 200, idioma, 'sesionCerrada', 'canceladoDetalle');
  }

  return {
    /** Handles a portal request; false when the path is not the portal's. */
    async manejar(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      // The result true means a response was written; a known path with another method, such as
      // PUT on /connect, gives false and leaves the response untouched. The handlers are awaited,
      // so their failures reach the caller.
      const m = req.method ?? 'GET';
      const ruta = url.pathname;
      if (ruta === '/portal.css' && m === 'GET') {
        res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=3600' });
        res.end(CSS);
      } else if (ruta === '/' && m === 'GET') {
        res.writeHead(302, { location: '/account' });
        res.end();
      } else if (ruta === '/connect' && m === 'GET') await getConnect(req, res, url);
      else if (ruta === '/connect' && m === 'POST') await postConnect(req, res);
      else if (ruta === '/login' && m === 'POST') await postLogin(req, res);
      else if (ruta === '/account' && m === 'GET') getAccount(req, res, url);
      else if (ruta === '/account' && m === 'POST') await postAccount(req, res);
      else if (ruta === '/logout' && m === 'POST') await postLogout(req, res);
      else return false;
      return true;
    },
  };
}
