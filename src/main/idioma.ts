// The interface language: the known and available variants, the resolution
// of every source text through a variant's fallback chain, the catalogue the
// pages receive, the first-run choice, and the cache of what the server
// publishes (folder `idiomas` of the user-data folder), so a start needs no
// network.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create, type Catalog, type Translator } from '../../compartido/i18n.js';
import { firmaMarcadores } from '../../compartido/marcadores.js';

/**
 * `app` alone doesn't make a variant available: it also needs a packaged catalogue or a row in the
 * server's list.
 */
export interface RegistryLanguage {
  code: string;
  name: string;
  parent: string | null;
  countries: string[];
  app: boolean;
  [field: string]: unknown;
}

/**
 * `source` must name a packaged catalogue, as crearIdioma throws without it. `default` stands in
 * for codes that are not available.
 */
export interface Registry {
  source: string;
  default: string;
  origin?: string;
  languages: RegistryLanguage[];
}

/** One row of the server's list, as kept. */
export interface ServerLanguage {
  code: string;
  name: string;
  parent: string | null;
  countries: unknown[];
  version: string;
}

/** The server's catalogue of one variant, as kept. */
export interface CatalogCopy {
  version: string;
  messages: Record<string, unknown>;
}

/**
 * A registry row with the server's changes applied, or a variant that only the server knows.
 */
export interface UiVariant {
  code: string;
  name: string;
  parent: string | null;
  countries: unknown[];
  app: boolean;
  [field: string]: unknown;
}

/** What the pages receive; shared by every caller, so it is frozen. */
export interface UiCatalog {
  readonly language: string;
  readonly locale: string;
  readonly available: readonly { readonly code: string; readonly name: string }[];
  readonly messages: Catalog;
}

export interface Refresco {
  /** The chosen code, or an operation that gives it (read only once the new list is in). */
  idioma: string | (() => string | Promise<string>);
  pedirLista: () => Promise<unknown>;
  pedirCatalogo: (code: string) => Promise<unknown>;
}

export interface OpcionesIdioma {
  registro: Registry;
  /** Packaged catalogues by variant code; a missing or null one means the variant has none. */
  catalogos: Record<string, Catalog | null | undefined>;
  /** macOS: every whole word "PC" of a catalogue text reads "Mac". */
  mac: boolean;
  /** Cache folder; same as calling `init` with it. */
  carpeta?: string;
}

/**
 * One language service with its own cache. Codes may come in any letter case or be no string at
 * all; catalog and translate use the default variant for those they don't find.
 */
export interface Idioma {
  init(carpeta: string): void;
  catalog(code: unknown): UiCatalog;
  translate<T>(text: T, code: unknown): T extends string ? string : T;
  isAvailable(code: unknown): boolean;
  resolveLanguage(preferidos?: unknown[], pais?: unknown): string;
  migrarEspanol(pais: unknown): string;
  actualizar(refresco: Refresco): Promise<boolean>;
  cadena(code: unknown): string[];
  formato(code: string): string;
  /** Every key of the app, in the source catalogue's order. */
  readonly CLAVES: readonly string[];
}

/** Two or three lower-case letters, optionally a hyphen and two to eight letters or digits. */
const CODIGO = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
/**
 * The lookarounds use Unicode classes because \b knows only ASCII letters: "tu PC." becomes "tu
 * Mac.", while "PCs" stays.
 */
const PC = /(?<![\p{L}\p{N}_])PC(?![\p{L}\p{N}_])/gu;
/** macOS: every whole word "PC" reads "Mac"; inside a longer word it stays. */
const paraMac = (texto: string) => texto.replace(PC, 'Mac');

/**
 * 'es-AR' gives 'es'.
 */
const base = (code: string) => code.split('-')[0].toLowerCase();
const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The code becomes a file name in the cache folder, and CODIGO lets no slash or dot into it.
 * Parent and countries aren't tested here because reducir replaces bad ones.
 */
function valida(fila: unknown): fila is ServerLanguage {
  return esObjeto(fila) && typeof fila.code === 'string' && CODIGO.test(fila.code)
    && typeof fila.name === 'string' && typeof fila.version === 'string';
}

// Exactly these members, in this order: the list is compared and stored as JSON text.
function reducir(fila: ServerLanguage): ServerLanguage {
  return {
    code: fila.code,
    name: fila.name,
    parent: typeof fila.parent === 'string' ? fila.parent : null,
    countries: Array.isArray(fila.countries) ? [...fila.countries] : [],
    version: fila.version,
  };
}

/**
 * A missing file and a broken one both give undefined, so callers have to check the shape of what
 * they get.
 */
function leerJson(archivo: string): unknown {
  try {
    return JSON.parse(readFileSync(archivo, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Applied alike to copies from disk and from the server. It looks only at the outer shape;
 * resolver checks each message as it uses it.
 */
const copiaValida = (v: unknown): v is CatalogCopy => esObjeto(v) && typeof v.version === 'string' && esObjeto(v.messages);

/**
 * Everything derived from the registry and the server's list, built on first use and dropped whole
 * when the list changes.
 */
interface Vista {
  conocidas: UiVariant[];
  disponibles: UiVariant[];
  /** Lower-cased code → the available variant's spelling. */
  porCodigo: Map<string, string>;
  available: UiCatalog['available'];
}

/**
 * A variant's finished texts with their translator; `catalogo` is filled in by the first call to
 * catalog.
 */
interface Resolucion {
  mensajes: Catalog;
  traductor: Translator;
  catalogo?: UiCatalog;
}

/**
 * Holds the server's list and catalogue copies as its state, with two caches over them: the view
 * and the resolved variants. Any change to the state must drop what was derived from it, which
 * nuevaLista and olvidar do.
 */
export function crearIdioma(opciones: OpcionesIdioma): Idioma {
  const { registro, mac } = opciones;
  const empaquetados = new Map<string, Catalog>();
  // Null catalogues are left out, so being in the map means there really is one.
  for (const [code, cat] of Object.entries(opciones.catalogos)) if (esObjeto(cat)) empaquetados.set(code, cat as Catalog);
  const fuente = empaquetados.get(registro.source);
  if (!fuente) throw new Error(`Falta el catálogo de origen ${registro.source}.`);
  // The source catalogue fixes the set of keys: one found only in another catalogue never reaches
  // the pages.
  const CLAVES = Object.freeze(Object.keys(fuente));
  // Matches CLAVES index by index; resolver relies on that to find each key's placeholder
  // signature.
  const firmas = CLAVES.map(firmaMarcadores);

  let carpeta: string | null = null;
  let lista: ServerLanguage[] = [];
  const copias = new Map<string, CatalogCopy>();
  const resoluciones = new Map<string, Resolucion>();
  let vista: Vista | null = null;
  // The main process translates with one language almost always: skip the lookups then.
  let ultimo: { code: unknown; traductor: Translator } | null = null;

  // The last-used translator is dropped even when one variant is forgotten, as it may belong to
  // that one.
  function olvidar(code?: string) {
    if (code === undefined) resoluciones.clear();
    else resoluciones.delete(code);
    ultimo = null;
  }

  // The only place that replaces the list. Names, parents and availability all depend on it, so
  // the view and all resolved variants go with it.
  function nuevaLista(filas: ServerLanguage[]) {
    lista = filas;
    vista = null;
    olvidar();
  }

  function verVista(): Vista {
    if (vista) return vista;
    // The rows are copied because the server's changes are written into them below, and the
    // registry must stay as loaded.
    const conocidas: UiVariant[] = registro.languages.map((r) => ({ ...r, countries: [...(r.countries ?? [])] }));
    const delRegistro = new Set(registro.languages.map((r) => r.code));
    for (const fila of lista) {
      if (delRegistro.has(fila.code)) {
        const v = conocidas.find((c) => c.code === fila.code)!;
        v.name = fila.name;
        // A null parent from the server keeps the registry's one, so the fallback chain isn't cut.
        if (fila.parent !== null) v.parent = fila.parent;
        v.countries = [...fila.countries];
      } else {
        conocidas.push({ code: fila.code, name: fila.name, parent: fila.parent ?? null, countries: [...fila.countries], app: true });
      }
    }
    const enLista = new Set(lista.map((f) => f.code));
    // A variant in the server's list is available even before its catalogue has been downloaded;
    // until then its texts come from the fallback chain.
    const disponibles = conocidas.filter((v) => (v.app === true && empaquetados.has(v.code)) || enLista.has(v.code));
    const porCodigo = new Map<string, string>();
    // If two codes differ only in case, the first keeps the entry.
    for (const v of disponibles) if (!porCodigo.has(v.code.toLowerCase())) porCodigo.set(v.code.toLowerCase(), v.code);
    const available = disponibles.map((v) => Object.freeze({ code: v.code, name: v.name }));
    vista = { conocidas, disponibles, porCodigo, available: Object.freeze(available) };
    return vista;
  }

  // Searches the known variants, not just the available ones, so a parent that isn't offered can
  // still supply texts.
  const conocida = (code: unknown) => {
    if (typeof code !== 'string') return undefined;
    const buscado = code.toLowerCase();
    return verVista().conocidas.find((v) => v.code.toLowerCase() === buscado);
  };

  // Gives the available variant's own spelling, so 'ES-ar' and 'es-AR' share one cache entry. The
  // fallback is the default as written in the registry, without testing that it is available.
  function codigoValido(code: unknown): string {
    return (typeof code === 'string' && verVista().porCodigo.get(code.toLowerCase())) || registro.default;
  }

  // The order in which catalogues are tried, without repeats. With `es` as source and default, an
  // es-UY whose parent is es-AR gives es-UY, es-AR, es. An unknown code still gets the default and
  // the source.
  function cadena(code: unknown): string[] {
    const conocidas = verVista().conocidas;
    const codigos: string[] = [];
    const sumar = (c: unknown) => {
      const v = conocida(c);
      if (v && !codigos.includes(v.code)) codigos.push(v.code);
    };
    let v = conocida(code);
    // The step limit ends the walk if the parents form a loop; sumar already skips the repeats.
    for (let pasos = 0; v && pasos < conocidas.length + 1; pasos++) {
      sumar(v.code);
      v = v.parent === null || v.parent === undefined ? undefined : conocida(v.parent);
    }
    // Puts the source ahead of the default for its own language: with source es and default en,
    // es-UY falls back to Spanish before English.
    if (typeof code === 'string' && base(code) === base(registro.source)) sumar(registro.source);
    sumar(registro.default);
    sumar(registro.source);
    return codigos;
  }

  // Builds the complete texts of one variant: its server copy first, then the packaged catalogues
  // along its chain, and the key itself when no layer has a usable value. The server copies of its
  // parents are not consulted.
  function resolver(code: string): Resolucion {
    const hecha = resoluciones.get(code);
    if (hecha) return hecha;
    const capas: Record<string, unknown>[] = [];
    const copia = copias.get(code);
    if (copia) capas.push(copia.messages);
    for (const c of cadena(code)) capas.push((empaquetados.get(c) ?? {}) as Record<string, unknown>);
    const mensajes: Record<string, string> = {};
    CLAVES.forEach((clave, i) => {
      let valor = clave;
      for (const capa of capas) {
        // hasOwn keeps a key such as "constructor" from picking up a member of Object.prototype.
        const v = Object.hasOwn(capa, clave) ? capa[clave] : undefined;
        // Blank values and values that lose or add a placeholder fall through to the next layer.
        if (typeof v === 'string' && v.trim() !== '' && firmaMarcadores(v) === firmas[i]) {
          valor = v;
          break;
        }
      }
      mensajes[clave] = mac ? paraMac(valor) : valor;
    });
    const congelados = Object.freeze(mensajes);
    const resolucion: Resolucion = { mensajes: congelados, traductor: create(congelados) };
    resoluciones.set(code, resolucion);
    return resolucion;
  }

  // Plain Spanish is formatted as es-419, the tag for Latin American Spanish; other codes serve as
  // their own locale.
  function formato(code: string): string {
    return typeof code === 'string' && code.toLowerCase() === 'es' ? 'es-419' : code;
  }

  // Repeated calls give the same frozen object until the variant is forgotten.
  function catalog(code: unknown): UiCatalog {
    const valido = codigoValido(code);
    const r = resolver(valido);
    if (!r.catalogo) {
      r.catalogo = Object.freeze({ language: valido, locale: formato(valido), available: verVista().available, messages: r.mensajes });
    }
    return r.catalogo;
  }

  function translate(text: unknown, code: unknown): unknown {
    // Compares the code as received, before validation, so a repeated unknown code also skips the
    // lookups.
    if (ultimo === null || ultimo.code !== code) ultimo = { code, traductor: resolver(codigoValido(code)).traductor };
    return ultimo.traductor.text(text);
  }

  function isAvailable(code: unknown): boolean {
    return typeof code === 'string' && verVista().porCodigo.has(code.toLowerCase());
  }

  // Takes the preferences in order and settles on the first whose language has an available
  // variant; a later exact match doesn't beat an earlier loose one.
  function resolveLanguage(preferidos: unknown[] = [], pais: unknown = ''): string {
    const { disponibles } = verVista();
    const sistema = typeof pais === 'string' && /^[A-Za-z]{2}$/.test(pais) ? pais.toLowerCase() : '';
    for (const preferido of Array.isArray(preferidos) ? preferidos : []) {
      if (typeof preferido !== 'string') continue;
      const entero = preferido.toLowerCase().replace(/_/g, '-');
      // Only the first two parts count: 'es_AR' gives es and ar, 'zh-Hans-CN' gives zh and hans.
      const [lengua, region] = entero.split('-');
      const delIdioma = disponibles.filter((v) => base(v.code) === lengua);
      // A two-letter region in the preference beats the system's country. 'es-419' has none, so
      // with the system in Uruguay it looks for es-uy.
      const paisPref = region !== undefined && /^[a-z]{2}$/.test(region) ? region : sistema;
      if (paisPref) {
        // The variant named after the country comes first, then one that lists it among its
        // countries.
        const exacta = delIdioma.find((v) => v.code.toLowerCase() === `${lengua}-${paisPref}`)
          ?? delIdioma.find((v) => v.countries.some((c) => typeof c === 'string' && c.toLowerCase() === paisPref));
        if (exacta) return exacta.code;
      }
      const elegida = disponibles.find((v) => v.code.toLowerCase() === entero)
        ?? delIdioma.find((v) => v.code.toLowerCase() === lengua)
        ?? delIdioma[0];
      if (elegida) return elegida.code;
    }
    return isAvailable(registro.default) ? registro.default : registro.source;
  }

  // Paraguay shares es-AR. Other countries, and variants that aren't available, get the source
  // language.
  function migrarEspanol(pais: unknown): string {
    const codigo = typeof pais === 'string' ? pais.toUpperCase() : '';
    const variante = ({ AR: 'es-AR', PY: 'es-AR', UY: 'es-UY', ES: 'es-ES' } as Record<string, string>)[codigo];
    return variante && isAvailable(variante) ? variante : registro.source;
  }

  // Does nothing until init has set a folder. A failed write is only logged: the new data stays in
  // use in memory, and the next start reads whatever the disk holds.
  function guardarJson(nombre: string, datos: unknown) {
    if (carpeta === null) return;
    try {
      mkdirSync(carpeta, { recursive: true });
      writeFileSync(join(carpeta, nombre), JSON.stringify(datos));
    } catch (err) {
      console.warn('[vadumi] no se pudo guardar el idioma:', (err as Error).message);
    }
  }

  // Loads the cache of one folder in place of the previous one. Catalogues are read only for
  // variants in the saved list, and nuevaLista comes last so that no text resolved from the old
  // copies survives. A missing or broken list counts as empty.
  function init(dir: string) {
    carpeta = dir;
    copias.clear();
    const guardado = leerJson(join(dir, 'servidor.json'));
    const filas = esObjeto(guardado) && Array.isArray(guardado.languages) ? guardado.languages.filter(valida).map(reducir) : [];
    for (const fila of filas) {
      const copia = leerJson(join(dir, `${fila.code}.json`));
      if (copiaValida(copia)) copias.set(fila.code, { version: copia.version, messages: copia.messages });
    }
    nuevaLista(filas);
  }

  // Fetches the list and then at most one catalogue, the chosen variant's. True means that the
  // list or that catalogue changed, so pages may need new texts; a failed request rejects and is
  // left to the caller.
  async function actualizar({ idioma, pedirLista, pedirCatalogo }: Refresco): Promise<boolean> {
    const respuesta = await pedirLista();
    if (!esObjeto(respuesta) || !Array.isArray(respuesta.languages)) return false;
    const filas = respuesta.languages.filter(valida).map(reducir);
    // Compared as text, so the same rows in another order count as a change.
    const cambio = JSON.stringify(filas) !== JSON.stringify(lista);
    if (cambio) {
      nuevaLista(filas);
      guardarJson('servidor.json', { languages: filas });
    }
    // Read only now: a variant that only the server offers is available again once its list is in.
    const elegido = typeof idioma === 'function' ? await idioma() : idioma;
    const fila = filas.find((f) => f.code === elegido);
    // The version decides on the download, so a catalogue edited without a new version is not
    // fetched again.
    if (!fila || copias.get(fila.code)?.version === fila.version) return cambio;
    const catalogo = await pedirCatalogo(fila.code);
    // An unusable answer leaves the earlier copy in place, and as its version still differs, the
    // next refresh asks again.
    if (!copiaValida(catalogo)) return cambio;
    copias.set(fila.code, { version: catalogo.version, messages: catalogo.messages });
    guardarJson(`${fila.code}.json`, { version: catalogo.version, messages: catalogo.messages });
    // Forgetting this variant is enough, since no other one reads its server copy.
    olvidar(fila.code);
    return true;
  }

  if (opciones.carpeta !== undefined) init(opciones.carpeta);

  return {
    init,
    catalog,
    translate: translate as Idioma['translate'],
    isAvailable,
    resolveLanguage,
    migrarEspanol,
    actualizar,
    cadena,
    formato,
    CLAVES,
  };
}

/** The registry and the catalogues packaged with the app, read from `compartido/idiomas`. */
export function cargarIdiomasEmpaquetados(
  carpeta = fileURLToPath(new URL('../../compartido/idiomas/', import.meta.url)),
): Pick<OpcionesIdioma, 'registro' | 'catalogos'> {
  // A missing or broken registry throws here, while the module loads; a bad catalogue just becomes
  // null, and only the source's absence is fatal later.
  const registro = JSON.parse(readFileSync(join(carpeta, 'registro.json'), 'utf8')) as Registry;
  const catalogos: Record<string, Catalog | null> = {};
  for (const { code } of registro.languages) {
    const cat = leerJson(join(carpeta, 'app', `${code}.json`));
    catalogos[code] = esObjeto(cat) ? (cat as Catalog) : null;
  }
  return { registro, catalogos };
}

/**
 * Built without a cache folder, so it works from the packaged catalogues alone until init is
 * called.
 */
const app = crearIdioma({ ...cargarIdiomasEmpaquetados(), mac: process.platform === 'darwin' });

export const {
  init, catalog, translate, isAvailable, resolveLanguage, migrarEspanol, actualizar, cadena, formato, CLAVES,
} = app;
