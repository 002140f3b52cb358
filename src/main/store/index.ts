// The local store: settings, history, recordings, personalization, statistics and secrets
// in the per-user data folder. `createStore` makes one over given options; `createAppStore`
// is the app's own, over what the desktop shell offers.
import * as idiomaApp from '../idioma.js';
import { crearStore, type Store, type StoreOptions } from './almacen.js';
import type { Cifrado, IdiomaStore } from './tipos.js';

export type { Store, StoreOptions } from './almacen.js';
export * from './tipos.js';
export { JsonFile, WRITE_DELAY_MS } from './json-file.js';
export { deepMerge } from './objetos.js';
export { AUDIO, DEFAULTS, DEFAULT_HOTKEYS, FORMATTING, LEGACY_TRANSLATION_CONTEXT, PRESET_DICTIONARY } from './settings.js';
export { MAX_AUDIOS, MAX_HISTORY, MAX_PAGE, RETENTION_DAYS } from './history.js';
export { ONBOARDING_ANSWERS, cleanAnswers, profileKey } from './personalization.js';
export { MAX_CANDIDATES, MAX_DICTIONARY, MAX_HEARD, MAX_REVIEWED, sameWordMisspelled } from './vocabulario.js';
export { SECRET_ENV } from './secrets.js';
export { localDate } from './stats.js';

export type CreateStoreOptions = Omit<StoreOptions, 'idioma' | 'env'> & {
  /** The interface-language module; the app's own by default. */
  idioma?: IdiomaStore;
  /** The environment; the process's by default. */
  env?: Record<string, string | undefined>;
};

export function createStore(options: CreateStoreOptions): Store {
  return crearStore({ ...options, idioma: options.idioma ?? idiomaApp, env: options.env ?? process.env });
}

/** What the store reads of the desktop shell; each optional fact is read only when the shell offers it. */
export interface StoreShell {
  userDataPath(): string;
  preferredSystemLanguages?(): string[];
  locale?(): string;
  localeCountryCode?(): string;
  isMac: boolean;
  encryption: Cifrado;
}

export function createAppStore(shell: StoreShell): Store {
  return createStore({
    userData: shell.userDataPath(),
    preferredLanguages: shell.preferredSystemLanguages?.(),
    locale: shell.locale?.(),
    country: shell.localeCountryCode?.(),
    isMac: shell.isMac,
    cifrado: shell.encryption,
  });
}
