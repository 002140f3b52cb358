// One JSON file of the data folder. Reads again when another process (the `cuenta` command)
// changed it; every change is read-modify-write without a wait in between, written to a
// temporary sibling and renamed over the file, so a reader never sees half a file.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface ArchivoJson<T> {
  leer(): T;
  modificar<R>(fn: (datos: T) => R): R;
  readonly ruta: string;
}

export function archivoJson<T>(ruta: string, vacio: () => T): ArchivoJson<T> {
  let datos: T | null = null;
  let firma = '';

  function firmaActual(): string {
    try {
      const s = statSync(ruta);
      return `${s.mtimeMs}:${s.size}:${s.ino}`;
    } catch {
      return 'ausente';
    }
  }

  function cargar(): T {
    const f = firmaActual();
    if (datos !== null && f === firma) return datos;
    firma = f;
    if (f === 'ausente') {
      datos = vacio();
      return datos;
    }
    // A file that cannot be parsed is a fault of the operator, not something to overwrite quietly.
    const texto = readFileSync(ruta, 'utf8');
    try {
      datos = JSON.parse(texto) as T;
    } catch (err) {
      throw new Error(`${ruta}: no es JSON válido (${(err as Error).message})`);
    }
    return datos;
  }

  function escribir(valor: T): void {
    mkdirSync(dirname(ruta), { recursive: true });
    const tmp = `${ruta}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(valor, null, 2) + '\n', { mode: 0o600 });
      renameSync(tmp, ruta);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    firma = firmaActual();
  }

  return {
    ruta,
    leer: cargar,
    modificar(fn) {
      const actual = structuredClone(cargar());
      const r = fn(actual);
      escribir(actual);
      datos = actual;
      return r;
    },
  };
}
