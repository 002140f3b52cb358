// The store over given options: opens the files in order, runs the one-time migrations,
// and puts the operations of every concern together in one record.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { StoreContext, StoreFiles } from './contexto.js';
import { createHistory } from './history.js';
import { JsonFile } from './json-file.js';
import { isPlainObject } from './objetos.js';
import { createPersonalization } from './personalization.js';
import { createSecrets } from './secrets.js';
import {
  DEFAULT_HOTKEYS, LEGACY_TRANSLATION_CONTEXT, applyPatch, checkPatch, readSettings, withMigration,
  type LanguageChoice,
} from './settings.js';
import { completeStats, createStats } from './stats.js';
import type { Cifrado, IdiomaStore, Settings, SettingsPatch, StoredSettings } from './tipos.js';
import { createVocabulario } from './vocabulario.js';

/**
 * Every optional member has a fallback in `crearStore`. Without `preferredLanguages` the locale
 * alone is the list, and without a usable locale the list is `['es']`; a missing `country` becomes
 * an empty string.
 */
export interface StoreOptions {
  /** The per-user data folder. */
  userData: string;
  /** The shell's encryption of short strings. */
  cifrado: Cifrado;
  /** The interface-language module. */
  idioma: IdiomaStore;
  /** The system's preferred languages; leave it out when the shell has no such list. */
  preferredLanguages?: string[];
  /** The shell's locale (such as "es-UY"); leave it out when unknown. */
  locale?: string;
  /** The locale's country code (two letters such as UY); leave it out when unknown. */
  country?: string;
  /** macOS: nothing in the store depends on it today; kept with the other system facts. */
  isMac?: boolean;
  /** Where the secrets' environment variables are read. */
  env: Record<string, string | undefined>;
  now?: () => number;
  uuid?: () => string;
  log?: (line: string) => void;
}

/**
 * Tries the locale once, because `toLocaleLowerCase` throws a RangeError on a malformed tag:
 * "es-UY" comes back unchanged, "es_UY" gives undefined. With undefined, `lower` follows the
 * runtime's default locale instead of failing on each call.
 */
function safeLocale(locale: string | undefined): string | undefined {
  if (!locale) return undefined;
  try {
    'a'.toLocaleLowerCase(locale);
    return locale;
  } catch {
    return undefined;
  }
}

/**
 * Only wires the parts together; the JSON files are opened in `init`, and until then `ctx.files()`
 * throws. The concerns share the one `ctx` object, so a change to `ctx.owner` is seen wherever
 * `ctx` is read.
 */
export function crearStore(options: StoreOptions) {
  const locale = safeLocale(options.locale);
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => Date.now());
  let files: StoreFiles | null = null;

  // `resolve` names `ctx` before its declaration. That works because the function body runs only
  // when called, after `ctx` has been assigned.
  const choice: LanguageChoice = {
    isAvailable: (code) => options.idioma.isAvailable(code),
    resolve: () => options.idioma.resolveLanguage(ctx.preferredLanguages, ctx.country),
  };

  const ctx: StoreContext = {
    dir: options.userData,
    dirs: {
      recovery: join(options.userData, 'recovery'),
      audios: join(options.userData, 'audios'),
      memory: join(options.userData, 'memory'),
    },
    idioma: options.idioma,
    cifrado: options.cifrado,
    env: options.env,
    preferredLanguages: options.preferredLanguages ?? (locale ? [locale] : ['es']),
    country: options.country ?? '',
    now,
    uuid: options.uuid ?? (() => randomUUID()),
    log,
    lower: (text) => text.toLocaleLowerCase(locale),
    // A function rather than a plain field, since `ctx` is built before `init` has opened
    // anything.
    files() {
      if (!files) throw new Error('store: init() has not run');
      return files;
    },
    owner: null,
    settings: getSettings,
    updateSettings,
    flushAll,
  };

  // The order matters: personalization takes `history`, and the vocabulary takes both.
  const history = createHistory(ctx);
  const perfil = createPersonalization(ctx, history);
  const vocabulario = createVocabulario(ctx, history, perfil);
  const stats = createStats(ctx);
  const secrets = createSecrets(ctx);

  // A second call after the files are open does nothing. Settings are opened and migrated first,
  // then the other files, then the folders and the history clean-up that relies on all of them.
  function init(): void {
    if (files) return;
    const dir = options.userData;
    mkdirSync(dir, { recursive: true });
    options.idioma.init(join(dir, 'idiomas'));
    const opened = { log, now };
    const settings = new JsonFile<StoredSettings>(join(dir, 'settings.json'), {}, opened);
    // `migrate` gets the file as an argument because `files` is still null here, so `ctx.files()`
    // would throw.
    migrate(settings);
    files = {
      settings,
      history: new JsonFile(join(dir, 'history.json'), [], opened),
      stats: new JsonFile(join(dir, 'stats.json'), completeStats({}), opened),
      secrets: new JsonFile(join(dir, 'secrets.json'), {}, opened),
      personalization: new JsonFile(join(dir, 'personalization.json'), {}, opened),
    };
    // Items of another kind in a readable history are no entries; every operation expects records.
    if (!files.history.data.every((e) => isPlainObject(e))) {
      files.history.data = files.history.data.filter((e) => isPlainObject(e));
    }
    // The folders must exist before `cleanRecovery` lists them; a missing one would be logged as
    // unreadable.
    for (const folder of Object.values(ctx.dirs)) mkdirSync(folder, { recursive: true });
    files.stats.data = completeStats(files.stats.data);
    // Pruning goes first so that the clean-up judges recordings by the entries that remain.
    // `markInterrupted` leaves `hasAudio` set, so `cleanRecovery` keeps those pending files and
    // they can be transcribed again.
    history.pruneHistory();
    history.markInterrupted();
    history.cleanRecovery();
    const device = settings.data.device;
    // A missing, empty or non-text id gets a new one, and the whole `device` object is replaced by
    // it. The flush puts it on disk at once, so the next start finds the same id.
    if (!isPlainObject(device) || typeof device.installationId !== 'string' || device.installationId === '') {
      settings.data = { ...settings.data, device: { installationId: ctx.uuid() } };
      settings.flush();
    }
  }

  // Each step runs only while its flag is unset and the stored value matches exactly. When the
  // value does not match, nothing is written and the test is repeated at the next start.
  function migrate(settings: JsonFile<StoredSettings>): void {
    const flags = isPlainObject(settings.data.migrations) ? settings.data.migrations : {};
    const general = settings.data.general;
    if (isPlainObject(general) && general.language === 'es' && !flags.interfaceVariants) {
      settings.data = withMigration(
        { ...settings.data, general: { ...general, language: options.idioma.migrarEspanol(ctx.country) } },
        'interfaceVariants',
      );
      settings.flush();
    }
    const translation = settings.data.translation;
    // Only a context identical to the old default text is emptied; one that differs by a single
    // character is kept as the user's own.
    if (!flags.contextPlaceholder && isPlainObject(translation) && translation.context === LEGACY_TRANSLATION_CONTEXT) {
      settings.data = withMigration({ ...settings.data, translation: { ...translation, context: '' } }, 'contextPlaceholder');
      settings.flush();
    }
  }

  // Computed from the stored data on each call, so a change made by `updateSettings` shows at the
  // next read.
  function getSettings(): Settings {
    return readSettings(ctx.files().settings.data, choice);
  }

  function updateSettings(patch: SettingsPatch): Settings {
    // The check comes before any assignment: a patch it rejects by throwing leaves the stored
    // settings as they were.
    checkPatch(patch, choice);
    const file = ctx.files().settings;
    file.data = applyPatch(file.data, patch);
    file.save();
    const privacy = patch.privacy as Record<string, unknown> | undefined;
    // The new settings are already in place, so these calls prune by the new rules. With `audio:
    // 'never'`, entries with a pending recording go first, then `pruneAudios` drops every kept
    // recording; with 'all' it only trims to the maximum.
    if (isPlainObject(privacy)) {
      history.pruneHistory();
      if (privacy.audio === 'never') history.removePending();
      if (typeof privacy.audio === 'string' && privacy.audio !== '') history.pruneAudios();
    }
    return getSettings();
  }

  // Returns an empty string when no text id is stored; `init` fills it in, and a call before
  // `init` throws.
  function installationId(): string {
    const device = ctx.files().settings.data.device;
    return isPlainObject(device) && typeof device.installationId === 'string' ? device.installationId : '';
  }

  /** Writes every file that has a change waiting, and no other. */
  function flushAll(): void {
    // Before `init` there is nothing to write, so this returns instead of throwing.
    if (!files) return;
    let first: unknown;
    for (const file of Object.values(files)) {
      if (!file.pending) continue;
      try {
        file.flush();
      } catch (err) {
        // One failing file must not keep the others from being written, so the loop goes on and
        // the first error is thrown at the end. If settings and stats both fail, the caller gets
        // the settings error.
        first ??= err;
      }
    }
    if (first !== undefined) throw first;
  }

  const { setHistoryOwner, addHistory, pageHistory, getHistory, updateHistory, deleteHistory, clearHistory,
    startRecovery, getRecovery, failRecovery, completeRecovery, getAudio } = history;

  // History and personalization operations are listed by name, so helpers such as `pruneHistory`
  // stay internal. The last three groups are spread whole: whatever they return becomes public,
  // and a repeated name would replace an earlier one.
  return {
    init, getSettings, updateSettings, installationId, flushAll, DEFAULT_HOTKEYS,
    setHistoryOwner, addHistory, pageHistory, getHistory, updateHistory, deleteHistory, clearHistory,
    startRecovery, getRecovery, failRecovery, completeRecovery, getAudio,
    memory: perfil.memory, addFeedback: perfil.addFeedback, removeMemory: perfil.removeMemory,
    rulesPlan: perfil.rulesPlan, saveRulesPlan: perfil.saveRulesPlan, onboarding: perfil.onboarding,
    saveOnboardingAnswers: perfil.saveOnboardingAnswers, markOnboardingSynced: perfil.markOnboardingSynced,
    restartOnboarding: perfil.restartOnboarding, completeOnboarding: perfil.completeOnboarding,
    ignoreWord: perfil.ignoreWord,
    ...vocabulario,
    ...stats,
    ...secrets,
  };
}

export type Store = ReturnType<typeof crearStore>;
