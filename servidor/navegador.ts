// A browser's side of the portal, for tests: follows the address the app opens, signs in, confirms
// (or cancels) and follows the redirects through the app's loopback point back to the portal.
// Cookies are kept per call; no script is run, as the portal's pages need none.

export interface ResultadoPortal {
  /** Status and HTML of the last page shown. */
  status: number;
  html: string;
  /** Every address visited, in order. */
  pasos: string[];
}

const ENTIDADES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const desescapar = (s: string) => s.replace(/&(amp|lt|gt|quot|#39);/g, (m) => ENTIDADES[m]!);

/** The hidden fields of the first form of a page whose action is `accion`. */
export function camposOcultos(html: string, accion: string): Record<string, string> {
  const i = html.indexOf(`action="${accion}"`);
  if (i < 0) return {};
  const form = html.slice(i, html.indexOf('</form>', i));
  const campos: Record<string, string> = {};
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) campos[m[1]!] = desescapar(m[2]!);
  return campos;
}

export async function confirmarEnPortal(
  direccion: string,
  credenciales: { email: string; password: string },
  opciones: { accion?: 'conectar' | 'cancelar' } = {},
): Promise<ResultadoPortal> {
  const cookies = new Map<string, string>();
  const pasos: string[] = [];

  async function ir(url: string, init: RequestInit = {}, saltos = 0): Promise<{ status: number; html: string; url: string }> {
    pasos.push(url);
    const cabeceras = new Headers(init.headers);
    const destino = new URL(url);
    const propias = [...cookies.entries()].filter(([k]) => k.startsWith(`${destino.host}|`)).map(([k, v]) => `${k.split('|')[1]}=${v}`);
    if (propias.length) cabeceras.set('cookie', propias.join('; '));
    const res = await fetch(url, { ...init, headers: cabeceras, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [par] = c.split(';');
      const [k, ...v] = par!.split('=');
      if (/Max-Age=0/i.test(c)) cookies.delete(`${destino.host}|${k!.trim()}`);
      else cookies.set(`${destino.host}|${k!.trim()}`, v.join('=').trim());
    }
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location && saltos < 10) {
      await res.body?.cancel();
      return ir(new URL(location, url).toString(), {}, saltos + 1);
    }
    return { status: res.status, html: await res.text(), url };
  }

  const formulario = (campos: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(campos).toString(),
  });

  let pagina = await ir(direccion);
  const origen = new URL(direccion).origin;
  if (pagina.html.includes('action="/login"')) {
    pagina = await ir(`${origen}/login`, formulario({ ...camposOcultos(pagina.html, '/login'), email: credenciales.email, password: credenciales.password }));
  }
  if (pagina.html.includes('action="/connect"')) {
    pagina = await ir(`${origen}/connect`, formulario({ ...camposOcultos(pagina.html, '/connect'), accion: opciones.accion ?? 'conectar' }));
  }
  return { status: pagina.status, html: pagina.html, pasos };
}
