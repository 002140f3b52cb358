// The interface variants the server publishes and their catalogues: the app's own registry and
// catalogues, plus any variant a test publishes. A catalogue's version is the hash of its content.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from './secretos.js';

/**
 * Holds the published variants in memory as a list of rows plus a map of catalogues, filled once
 * from the folder's registry when the factory runs and changed later through the returned
 * functions. The list matches codes exactly while the map keys them in lower case, so callers must
 * spell a code the same way each time to keep both in step.
 */
export interface FilaIdioma { code: string; name: string; parent: string | null; countries: string[]; version: string }
export interface Catalogo { version: string; messages: Record<string, string> }

const CARPETA = fileURLToPath(new URL('../compartido/idiomas/', import.meta.url));

export function crearIdiomas(carpeta = CARPETA) {
  const filas: FilaIdioma[] = [];
  const catalogos = new Map<string, Catalogo>();

  function publicar(fila: Omit<FilaIdioma, 'version'>, messages: Record<string, string>): FilaIdioma {
    // The hash covers the JSON text, so key order counts: the same messages in another order give
    // another version.
    const version = sha256(JSON.stringify(messages)).slice(0, 16);
    const completa: FilaIdioma = { code: fila.code, name: fila.name, parent: fila.parent ?? null, countries: [...(fila.countries ?? [])], version };
    const i = filas.findIndex((f) => f.code === fila.code);
    // Replacing in place keeps the variant's position in the list.
    if (i >= 0) filas[i] = completa;
    else filas.push(completa);
    catalogos.set(fila.code.toLowerCase(), { version, messages: { ...messages } });
    return completa;
  }

  const registro = join(carpeta, 'registro.json');
  if (existsSync(registro)) {
    const datos = JSON.parse(readFileSync(registro, 'utf8')) as { languages?: Array<Record<string, unknown>> };
    for (const l of datos.languages ?? []) {
      const code = String(l.code);
      const archivo = join(carpeta, 'app', `${code}.json`);
      // An entry without `app` still counts; only an exact `false` or a missing catalogue file
      // skips it.
      if (l.app === false || !existsSync(archivo)) continue;
      const messages = JSON.parse(readFileSync(archivo, 'utf8')) as Record<string, string>;
      publicar({ code, name: String(l.name), parent: (l.parent as string | null) ?? null, countries: Array.isArray(l.countries) ? (l.countries as string[]) : [] }, messages);
    }
  }

  return {
    /** The public configuration's list. */
    lista: (): FilaIdioma[] => filas.map((f) => ({ ...f, countries: [...f.countries] })),
    // Hands out the stored object, not a copy as `lista` does, so treat it as read-only.
    catalogo: (code: string): Catalogo | undefined => catalogos.get(code.toLowerCase()),
    /** Publishes (or replaces) a variant and its catalogue. */
    publicar,
    /** Stops publishing a variant. */
    retirar(code: string): void {
      const i = filas.findIndex((f) => f.code === code);
      if (i >= 0) filas.splice(i, 1);
      catalogos.delete(code.toLowerCase());
    },
  };
}

export type Idiomas = ReturnType<typeof crearIdiomas>;
