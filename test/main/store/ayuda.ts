// Opening real stores on temp folders for the store's tests.
import { cargarIdiomasEmpaquetados, crearIdioma } from '../../../src/main/idioma.js';
import { createStore, type CreateStoreOptions, type HistoryEntry, type Store } from '../../../src/main/store/index.js';
import { cifradoAes } from '../../support/cifrado.js';
import { tempDir } from '../../support/temp.js';

const packaged = cargarIdiomasEmpaquetados();

export interface Abierto {
  store: Store;
  dir: string;
  logs: string[];
}

/** A store over `dir` (a fresh temp folder by default), already through `init`. */
export function abrir(dir = tempDir(), opts: Partial<CreateStoreOptions> = {}): Abierto {
  const logs: string[] = [];
  const store = createStore({
    userData: dir,
    cifrado: cifradoAes(),
    idioma: crearIdioma({ ...packaged, mac: false }),
    preferredLanguages: ['es-UY'],
    country: 'UY',
    env: {},
    log: (line) => logs.push(line),
    ...opts,
  });
  store.init();
  return { store, dir, logs };
}

let n = 0;
export function entrada(over: Partial<HistoryEntry> = {}): HistoryEntry {
  n++;
  return { id: `e-${n}`, ts: Date.now(), mode: 'dictate', app: 'Code', durationMs: 1000, raw: 'hola', text: 'Hola.', words: 1, ...over };
}
