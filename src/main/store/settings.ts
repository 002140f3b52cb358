// The settings record: defaults, the normalisation at read and the checked merge of a patch.
import { deepMerge, isPlainObject, isUnsafeKey } from './objetos.js';
import type { DictionaryWord, HotkeySet, Settings, SettingsPatch, StoredSettings } from './tipos.js';

// 165 right Alt (right Option on macOS), 161 right Shift, 32 Space.
export const DEFAULT_HOTKEYS: HotkeySet = deepFreeze({
  dictate: [165],
  translate: [165, 161],
  command: [165, 32],
});

export const LEGACY_TRANSLATION_CONTEXT =
  'Hablo por WeChat con proveedores y fábricas de China sobre productos, precios, muestras, cantidades mínimas y envíos.';

export const FORMATTING = ['auto', 'never'] as const;
export const AUDIO = ['all', 'failed', 'never'] as const;
/**
 * Inclusive: rules of exactly 2000 UTF-16 units are accepted.
 */
export const MAX_STYLE_RULES = 2000;

const PRESET_WORDS = [
  'OpenAI', 'ChatGPT', 'Anthropic', 'Claude',
  'Vadumi', 'WhatsApp', 'Gmail', 'YouTube', 'Instagram', 'LinkedIn', 'Slack', 'Notion', 'GitHub', 'Spotify',
];

export const PRESET_DICTIONARY: DictionaryWord[] = PRESET_WORDS.map((word) => ({ word, addedAt: 0, source: 'manual' as const }));

/**
 * Frozen at every depth because the merge hands out default values without copying them, so
 * settings returned to a caller can share these very objects. There is no interface language here,
 * since it depends on the system and is filled in at read time.
 */
export const DEFAULTS = deepFreeze({
  general: { launchAtLogin: true, theme: 'system', keepClipboard: false, hotkeysEnabled: true },
  hotkeys: DEFAULT_HOTKEYS,
  assistantShortcuts: [],
  audio: { deviceId: '', sounds: true, muteWhileDictating: true, spokenLanguage: 'auto', variant: 'uruguay', transport: 'preload' },
  ai: { formatting: 'auto', learnDictionary: true },
  style: { tone: 'casual', rules: '' },
  translation: { targets: ['zh-CN', 'en'], active: 'zh-CN', hotkeys: {}, tone: 'neutral', backTranslation: true, context: '' },
  privacy: { historyRetention: 'forever', audio: 'all', improve: true },
  dictionary: PRESET_DICTIONARY,
}) as Readonly<Record<string, unknown>>;

/**
 * These two lists drive both the repair at read time and the shape check of a patch, so a new
 * section belongs in one of them to get either.
 */
const OBJECT_SECTIONS = ['general', 'hotkeys', 'audio', 'ai', 'style', 'translation', 'privacy'];
const LIST_SECTIONS = ['assistantShortcuts', 'dictionary'];
// Written only by the store itself, never by a patch.
const STORE_SECTIONS = ['migrations', 'device'];

export const MENSAJES = {
  idioma: 'Ese idioma de interfaz no está disponible.',
  reglas: 'Las reglas deben ser un texto de hasta 2000 caracteres.',
  formato: 'Esa opción de formato no existe.',
  audio: 'Esa opción de audio no existe.',
  privacidad: 'Esa opción de privacidad no existe.',
  invalida: 'Esa configuración no es válida.',
} as const;

export interface LanguageChoice {
  isAvailable(code: string): boolean;
  /** The first-run choice from the system's languages and country. */
  resolve(): string;
}

/**
 * Gives an empty object for a missing or misshapen section, so callers can read a key without
 * checking first.
 */
function section(record: unknown, name: string): Record<string, unknown> {
  const value = isPlainObject(record) ? record[name] : undefined;
  return isPlainObject(value) ? value : {};
}

/** The value at section.key of a patch, undefined when the patch does not hold it. */
function held(patch: SettingsPatch, name: string, key: string): unknown {
  // Undefined means the patch leaves the key alone. Null counts as held, so it goes through the
  // checks like any other value.
  return section(patch, name)[key];
}

function available(language: unknown, choice: LanguageChoice): boolean {
  return typeof language === 'string' && choice.isAvailable(language);
}

/** The effective settings: defaults merged with the stored record, then normalised. */
export function readSettings(stored: StoredSettings, choice: LanguageChoice): Settings {
  // Lists are replaced whole, not joined: a stored dictionary takes the place of the preset one.
  // The stored record itself is not changed by anything below.
  const s = deepMerge(DEFAULTS, stored) as Record<string, unknown>;
  // A section left in another shape reads as its default.
  for (const name of OBJECT_SECTIONS) if (!isPlainObject(s[name])) s[name] = DEFAULTS[name];
  for (const name of LIST_SECTIONS) if (!Array.isArray(s[name])) s[name] = DEFAULTS[name];

  const general = s.general as Record<string, unknown>;
  // The resolved language is not written back, so it is worked out again at each read until an
  // available one is stored.
  if (!available(general.language, choice)) s.general = { ...general, language: choice.resolve() };

  // The transport is fixed here whatever the record holds. The spread makes a new object, which
  // the next lines need because the merged section may be a frozen default or part of the stored
  // record.
  const audio: Record<string, unknown> = { ...(s.audio as Record<string, unknown>), transport: 'preload' };
  if (typeof audio.deviceId !== 'string') audio.deviceId = '';
  if (audio.variant === 'rioplatense') audio.variant = 'uruguay';
  s.audio = audio;

  const { polish: _polish, ...ai } = s.ai as Record<string, unknown>;
  // The older polish flag must be read from the stored section: after the merge, formatting
  // already holds the default "auto" and would hide it. A stored { polish: false } with no
  // formatting gives "never"; a stored "always" becomes "auto"; a valid formatting value wins over
  // the flag.
  const storedAi = section(stored, 'ai');
  const f = storedAi.formatting;
  ai.formatting = f === 'auto' || f === 'never' ? f : f === 'always' ? 'auto' : storedAi.polish === false ? 'never' : 'auto';
  s.ai = ai;

  const { saveFailedAudio: _legacy, ...privacy } = s.privacy as Record<string, unknown>;
  // Same reason as for formatting: the merged value would always look chosen. Without a valid
  // stored choice, saveFailedAudio false reads as "never" and everything else as "all".
  const storedPrivacy = section(stored, 'privacy');
  privacy.audio = (AUDIO as readonly unknown[]).includes(storedPrivacy.audio)
    ? storedPrivacy.audio
    : storedPrivacy.saveFailedAudio === false ? 'never' : 'all';
  s.privacy = privacy;

  const translation = s.translation as Record<string, unknown>;
  // Hotkeys are shown only for languages among the current targets and with at least one key. This
  // filters the returned settings alone; the stored hotkeys stay. If targets is not a list, no
  // hotkey survives.
  const targets = Array.isArray(translation.targets) ? translation.targets : [];
  const hotkeys = isPlainObject(translation.hotkeys) ? translation.hotkeys : {};
  s.translation = {
    ...translation,
    hotkeys: Object.fromEntries(
      Object.entries(hotkeys).filter(([code, keys]) => targets.includes(code) && Array.isArray(keys) && keys.length > 0),
    ),
  };
  return s as unknown as Settings;
}

/** Throws the message of the first check that fails; nothing is changed. */
export function checkPatch(patch: unknown, choice: LanguageChoice): asserts patch is SettingsPatch {
  // Shapes are checked first because the lookups below treat a misshapen section as absent and
  // would let it through. An undefined section or key is skipped, while a null section fails.
  if (!isPlainObject(patch)) throw new Error(MENSAJES.invalida);
  for (const name of OBJECT_SECTIONS) {
    if (patch[name] !== undefined && !isPlainObject(patch[name])) throw new Error(MENSAJES.invalida);
  }
  for (const name of LIST_SECTIONS) {
    if (patch[name] !== undefined && !Array.isArray(patch[name])) throw new Error(MENSAJES.invalida);
  }
  const language = held(patch, 'general', 'language');
  if (language !== undefined && !available(language, choice)) throw new Error(MENSAJES.idioma);
  const rules = held(patch, 'style', 'rules');
  if (rules !== undefined && (typeof rules !== 'string' || rules.length > MAX_STYLE_RULES)) throw new Error(MENSAJES.reglas);
  const formatting = held(patch, 'ai', 'formatting');
  if (formatting !== undefined && !(FORMATTING as readonly unknown[]).includes(formatting)) throw new Error(MENSAJES.formato);
  const audio = held(patch, 'privacy', 'audio');
  if (audio !== undefined && !(AUDIO as readonly unknown[]).includes(audio)) throw new Error(MENSAJES.audio);
  const improve = held(patch, 'privacy', 'improve');
  if (improve !== undefined && typeof improve !== 'boolean') throw new Error(MENSAJES.privacidad);
}

/** The stored record after a checked patch (a new record; the old one is left as it was). */
export function applyPatch(stored: StoredSettings, patch: SettingsPatch): StoredSettings {
  // Expects a patch that has passed the check. The sections owned by the store are dropped
  // silently, not refused.
  const clean: SettingsPatch = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!STORE_SECTIONS.includes(key) && !isUnsafeKey(key)) clean[key] = value;
  }
  // Merges onto the stored record, not onto the defaults, so the file keeps only what was set and
  // untouched options follow the defaults.
  const next = deepMerge(stored, clean) as StoredSettings;
  const flags: Record<string, unknown> = {};
  // A flag is set as soon as the patch holds the key, even with the value already stored. Flags
  // from earlier patches are kept by the spread.
  if (held(patch, 'general', 'language') !== undefined) flags.interfaceVariants = true;
  if (held(patch, 'translation', 'context') !== undefined) flags.contextPlaceholder = true;
  if (Object.keys(flags).length > 0) next.migrations = { ...section(next, 'migrations'), ...flags };

  // Once an audio choice is given, the older flag is removed so the record holds a single answer.
  // A patch without that choice leaves the flag for the read to interpret.
  if (held(patch, 'privacy', 'audio') !== undefined && isPlainObject(next.privacy)) {
    const { saveFailedAudio: _legacy, ...privacy } = next.privacy;
    next.privacy = privacy;
  }
  next.audio = { ...section(next, 'audio'), transport: 'preload' };

  // Stored hotkeys are pruned only when the patch sends targets: with targets ["en"], a hotkey for
  // "en" stays and one for "zh-CN" is removed from the record, so adding the language again later
  // doesn't bring it back.
  const targets = held(patch, 'translation', 'targets');
  const translation = next.translation;
  if (Array.isArray(targets) && isPlainObject(translation) && isPlainObject(translation.hotkeys)) {
    next.translation = {
      ...translation,
      hotkeys: Object.fromEntries(Object.entries(translation.hotkeys).filter(([code]) => targets.includes(code))),
    };
  }
  return next;
}

/** Sets one migration flag on the stored record. */
export function withMigration(stored: StoredSettings, flag: string): StoredSettings {
  // Returns a new record with the other flags kept; the caller has to store the result.
  return { ...stored, migrations: { ...section(stored, 'migrations'), [flag]: true } };
}

/**
 * Freezes the inner values before the container and returns the same object, arrays included.
 * There is no guard against cycles, so the value must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
