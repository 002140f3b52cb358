// Records of the local store.

export type Mode = 'dictate' | 'translate' | 'command';

/**
 * Holds one key list for each value of Mode, so a new mode needs its own list here too.
 */
export interface HotkeySet {
  dictate: number[];
  translate: number[];
  command: number[];
}

export interface AssistantShortcut {
  id: string;
  name: string;
  prompt: string;
  keys: number[];
  enabled: boolean;
}

/**
 * A spelling the user wants. The heard forms are wrong transcriptions of it, the latest correction
 * first, and count as known words when new candidates are sought.
 */
export interface DictionaryWord {
  word: string;
  addedAt: number;
  source: 'manual' | 'ai';
  heard?: string[];
}

export interface Migrations {
  interfaceVariants?: boolean;
  contextPlaceholder?: boolean;
  historyOwner?: boolean;
}

/** The effective settings that `getSettings` gives. */
export interface Settings {
  general: {
    launchAtLogin: boolean;
    theme: string;
    keepClipboard: boolean;
    hotkeysEnabled: boolean;
    language: string;
  };
  hotkeys: HotkeySet;
  assistantShortcuts: AssistantShortcut[];
  audio: {
    deviceId: string;
    sounds: boolean;
    muteWhileDictating: boolean;
    spokenLanguage: string;
    variant: string;
    transport: 'preload';
  };
  /**
   * With learnDictionary off, transcripts yield no candidates and accepted words stay out of the
   * dictionary. Words corrected by hand are still added.
   */
  ai: { formatting: 'auto' | 'never'; learnDictionary: boolean };
  style: { tone: string; rules: string };
  translation: {
    targets: string[];
    active: string;
    hotkeys: Record<string, number[]>;
    tone: string;
    backTranslation: boolean;
    context: string;
  };
  privacy: { historyRetention: string; audio: 'all' | 'failed' | 'never'; improve: boolean };
  /**
   * Newest first, because both ways of adding a word put it at the front. Adding stops at
   * MAX_DICTIONARY entries.
   */
  dictionary: DictionaryWord[];
  migrations?: Migrations;
  device?: { installationId?: string };
}

/** The content of settings.json: only what was ever written, any shape it was left in. */
export type StoredSettings = Record<string, unknown> & {
  migrations?: unknown;
  device?: unknown;
};

/** A partial settings record, as the main window and the controller send it. */
export type SettingsPatch = Record<string, unknown>;

/**
 * One dictation as kept in the history. The id also serves vocabulary learning, which uses it to
 * avoid counting the same entry twice in a row, and ts decides the day that the statistics credit.
 */
export interface HistoryEntry {
  id: string;
  ts: number;
  mode: Mode;
  app: string;
  site?: string;
  durationMs: number;
  raw: string;
  text?: string;
  words: number;
  target?: string;
  back?: string;
  action?: string;
  selection?: string;
  selectionWords?: number;
  shortcutName?: string;
  formatting?: boolean;
  styleTone?: string;
  translationTone?: string;
  fixes?: number;
  sttModel?: string;
  audioTransport?: string;
  pasteLatencyMs?: number;
  status?: 'processing' | 'failed' | 'done';
  hasAudio?: boolean;
  savedAudio?: true;
  audioMime?: string;
  userId?: string;
  error?: string;
  feedback?: string;
}

/**
 * The fields are unknown because the type promises nothing about them: code that reads a query
 * must check each value before using it.
 */
export interface HistoryQuery {
  mode?: unknown;
  query?: unknown;
  offset?: unknown;
  limit?: unknown;
}

export interface HistoryPage {
  items: HistoryEntry[];
  total: number;
}

/** What a recording was made with, kept beside its pending copy. */
export interface RecoveryRequest {
  settings: unknown;
  selection: string;
  userId: string;
}

export interface RecoveryRecord {
  mime: string;
  request: RecoveryRequest;
}

export interface Recording {
  data: Uint8Array | ArrayBuffer;
  mime: string;
}

export interface WritingRule {
  id: string;
  entryId: string;
  text: string;
  mode: Mode;
  target: string | null;
}

/**
 * A word on its way to the dictionary. The count is of entries that contained it, not of
 * occurrences, lastEntry is the last entry counted, and checked marks it for removal to the
 * reviewed list at the next observation.
 */
export interface VocabularyCandidate {
  word: string;
  count: number;
  lastEntry: string | null;
  seen?: number;
  checked?: boolean;
}

export interface RulesPlan {
  fuente: string;
  hash: string;
  ai: boolean;
  ops: unknown;
}

export interface SetupAnswers {
  purposes: string[];
  uses: string[];
  spoken: string[];
  targets: string[];
}

/**
 * The stored form, where any answer may be absent or have the wrong type. OnboardingState is the
 * complete form, with every answer list present.
 */
export interface OnboardingRecord {
  version?: number;
  completedAt?: string;
  answers?: Partial<Record<keyof SetupAnswers, unknown>>;
  answersSynced?: boolean;
}

export interface OnboardingState {
  completed: boolean;
  answers: SetupAnswers;
  answersSynced?: boolean;
}

export interface PersonalProfile {
  rules: WritingRule[];
  /**
   * Keyed by the lower-cased word, while the candidate itself keeps the spelling last used when it
   * was created.
   */
  vocabulary: Record<string, VocabularyCandidate>;
  /**
   * Compared as stored against lower-cased keys, so an entry with capitals would match nothing.
   */
  ignored: string[];
  /**
   * Lower-cased keys that must not become candidates again, oldest first, since trimming drops
   * from the front.
   */
  reviewed: string[];
  rulesPlan?: RulesPlan;
  onboarding?: OnboardingRecord;
}

export interface Stats {
  totals: { words: number; audioMs: number; sessions: number; translations: number; commands: number; fixes: number };
  /**
   * Keys are local dates as YYYY-MM-DD, so sorting them as text also sorts them by time.
   */
  days: Record<string, { words: number; sessions: number }>;
  apps: Record<string, number>;
}

/**
 * Both fields are optional, so a reader has to cope with either one missing.
 */
export interface SecretRecord {
  enc?: string;
  plain?: string;
}

export interface SecretStatus {
  set: boolean;
  hint: string;
  fromEnv: boolean;
}

/** The desktop shell's encryption of short strings. */
export interface Cifrado {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** What the store uses of the interface-language module. */
export interface IdiomaStore {
  init(folder: string): void;
  isAvailable(code: string): boolean;
  resolveLanguage(preferred: string[], country: string): string;
  migrarEspanol(country: string): string;
}
