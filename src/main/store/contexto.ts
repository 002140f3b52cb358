// What the store's modules share: the open files, the platform services and the active account.
import type { JsonFile } from './json-file.js';
import type { Carpetas } from './grabaciones.js';
import type {
  Cifrado, HistoryEntry, IdiomaStore, PersonalProfile, SecretRecord, Settings, SettingsPatch, Stats, StoredSettings,
} from './tipos.js';

export interface StoreFiles {
  settings: JsonFile<StoredSettings>;
  history: JsonFile<HistoryEntry[]>;
  stats: JsonFile<Stats>;
  secrets: JsonFile<Record<string, SecretRecord>>;
  personalization: JsonFile<Record<string, PersonalProfile>>;
}

export interface StoreContext {
  dir: string;
  dirs: Carpetas & { memory: string };
  idioma: IdiomaStore;
  cifrado: Cifrado;
  env: Record<string, string | undefined>;
  /** The system's preferred languages (already with the shell's fallbacks). */
  preferredLanguages: string[];
  /** The system's country code, empty when unknown. */
  country: string;
  now(): number;
  uuid(): string;
  log(line: string): void;
  /** Lower-cases by the rules of the system's locale. */
  lower(text: string): string;
  /** The open files; throws before `init`. */
  files(): StoreFiles;
  /** The active account's user id, or null. */
  owner: string | null;
  settings(): Settings;
  updateSettings(patch: SettingsPatch): Settings;
  flushAll(): void;
}

export function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
