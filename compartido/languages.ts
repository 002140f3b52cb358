// The fixed language tables: translation targets, spoken languages and the
// variants of Spanish. Every `name` is a Spanish source text and a catalogue
// key; `native` and `short` are shown as written; `prompt` and `stt` are for
// the AI and the speech-recognition context only.
import { transcriptionLanguage, type TranscriptionLanguageRow } from './transcription-languages.js';

export interface TargetLanguageRow {
  readonly code: string;
  readonly name: string;
  readonly native: string;
  readonly short: string;
  readonly prompt: string;
}

export interface SpokenLanguageRow {
  readonly code: string;
  readonly name: string;
  /** English name; none for auto. */
  readonly prompt?: string;
}

export interface SpanishVariantRow {
  readonly code: string;
  readonly name: string;
  readonly stt: string;
  readonly prompt: string;
}

export interface SpeechDescription {
  spanish: boolean;
  prompt?: string;
  stt?: string;
}

function congelar<T extends object>(rows: T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

// [code, name, native, short, prompt]
const TARGETS: [string, string, string, string, string][] = [
  ['zh-CN', 'Chino simplificado', '简体中文', '中文', 'Simplified Chinese (Mandarin, as written in mainland China)'],
  ['zh-TW', 'Chino tradicional', '繁體中文', '繁中', 'Traditional Chinese (as written in Taiwan)'],
  ['en', 'Inglés', 'English', 'EN', 'English'],
  ['pt-BR', 'Portugués (Brasil)', 'Português', 'PT', 'Brazilian Portuguese'],
  ['es', 'Español', 'Español', 'ES', 'Spanish'],
  ['fr', 'Francés', 'Français', 'FR', 'French'],
  ['de', 'Alemán', 'Deutsch', 'DE', 'German'],
  ['it', 'Italiano', 'Italiano', 'IT', 'Italian'],
  ['ja', 'Japonés', '日本語', '日本語', 'Japanese'],
  ['ko', 'Coreano', '한국어', '한국어', 'Korean'],
  ['ru', 'Ruso', 'Русский', 'RU', 'Russian'],
  ['ar', 'Árabe', 'العربية', 'AR', 'Arabic'],
  ['hi', 'Hindi', 'हिन्दी', 'HI', 'Hindi'],
  ['vi', 'Vietnamita', 'Tiếng Việt', 'VI', 'Vietnamese'],
  ['th', 'Tailandés', 'ไทย', 'TH', 'Thai'],
  ['id', 'Indonesio', 'Bahasa Indonesia', 'ID', 'Indonesian'],
  ['tr', 'Turco', 'Türkçe', 'TR', 'Turkish'],
  // Europe
  ['pt-PT', 'Portugués (Portugal)', 'Português (Portugal)', 'PT-PT', 'European Portuguese (as written in Portugal)'],
  ['ca', 'Catalán', 'Català', 'CA', 'Catalan'],
  ['gl', 'Gallego', 'Galego', 'GL', 'Galician'],
  ['nl', 'Neerlandés', 'Nederlands', 'NL', 'Dutch'],
  ['sv', 'Sueco', 'Svenska', 'SV', 'Swedish'],
  ['da', 'Danés', 'Dansk', 'DA', 'Danish'],
  ['no', 'Noruego', 'Norsk', 'NO', 'Norwegian (Bokmål)'],
  ['fi', 'Finlandés', 'Suomi', 'FI', 'Finnish'],
  ['et', 'Estonio', 'Eesti', 'ET', 'Estonian'],
  ['lv', 'Letón', 'Latviešu', 'LV', 'Latvian'],
  ['lt', 'Lituano', 'Lietuvių', 'LT', 'Lithuanian'],
  ['pl', 'Polaco', 'Polski', 'PL', 'Polish'],
  ['cs', 'Checo', 'Čeština', 'CS', 'Czech'],
  ['sk', 'Eslovaco', 'Slovenčina', 'SK', 'Slovak'],
  ['hu', 'Húngaro', 'Magyar', 'HU', 'Hungarian'],
  ['ro', 'Rumano', 'Română', 'RO', 'Romanian'],
  ['bg', 'Búlgaro', 'Български', 'BG', 'Bulgarian'],
  ['el', 'Griego', 'Ελληνικά', 'EL', 'Greek'],
  ['uk', 'Ucraniano', 'Українська', 'UK', 'Ukrainian'],
  ['sl', 'Esloveno', 'Slovenščina', 'SL', 'Slovenian'],
  ['hr', 'Croata', 'Hrvatski', 'HR', 'Croatian'],
  ['sr', 'Serbio', 'Српски', 'SR', 'Serbian (Cyrillic script)'],
  ['mk', 'Macedonio', 'Македонски', 'MK', 'Macedonian'],
  ['sq', 'Albanés', 'Shqip', 'SQ', 'Albanian'],
  // Middle East, Caucasus and Central Asia
  ['he', 'Hebreo', 'עברית', 'HE', 'Hebrew'],
  ['fa', 'Persa', 'فارسی', 'FA', 'Persian (Farsi)'],
  ['az', 'Azerbaiyano', 'Azərbaycanca', 'AZ', 'Azerbaijani'],
  ['ka', 'Georgiano', 'ქართული', 'KA', 'Georgian'],
  ['hy', 'Armenio', 'Հայերեն', 'HY', 'Armenian'],
  ['kk', 'Kazajo', 'Қазақша', 'KK', 'Kazakh'],
  // South and South-East Asia
  ['ur', 'Urdu', 'اردو', 'UR', 'Urdu'],
  ['bn', 'Bengalí', 'বাংলা', 'BN', 'Bengali'],
  ['pa', 'Punyabí', 'ਪੰਜਾਬੀ', 'PA', 'Punjabi (Gurmukhi script)'],
  ['mr', 'Maratí', 'मराठी', 'MR', 'Marathi'],
  ['gu', 'Guyaratí', 'ગુજરાતી', 'GU', 'Gujarati'],
  ['ta', 'Tamil', 'தமிழ்', 'TA', 'Tamil'],
  ['te', 'Telugu', 'తెలుగు', 'TE', 'Telugu'],
  ['kn', 'Canarés', 'ಕನ್ನಡ', 'KN', 'Kannada'],
  ['ml', 'Malayálam', 'മലയാളം', 'ML', 'Malayalam'],
  ['ms', 'Malayo', 'Bahasa Melayu', 'MS', 'Malay (as written in Malaysia)'],
  ['fil', 'Filipino', 'Filipino', 'FIL', 'Filipino (Tagalog)'],
  // Africa
  ['sw', 'Suajili', 'Kiswahili', 'SW', 'Swahili'],
  ['af', 'Afrikáans', 'Afrikaans', 'AF', 'Afrikaans'],
];

/** Translation targets; the first row (zh-CN) stands in for any unknown code. */
export const TARGET_LANGUAGES: readonly TargetLanguageRow[] = congelar(
  TARGETS.map(([code, name, native, short, prompt]) => ({ code, name, native, short, prompt })),
);

/** Languages the user can speak; the second row (auto) is the fallback. */
export const SPOKEN_LANGUAGES: readonly SpokenLanguageRow[] = congelar<SpokenLanguageRow>([
  { code: 'es', name: 'Español', prompt: 'Spanish' },
  { code: 'auto', name: 'Detectar automáticamente' },
  { code: 'en', name: 'Inglés', prompt: 'English' },
  { code: 'pt', name: 'Portugués', prompt: 'Portuguese' },
  { code: 'zh', name: 'Chino', prompt: 'Chinese' },
  { code: 'fr', name: 'Francés', prompt: 'French' },
  { code: 'de', name: 'Alemán', prompt: 'German' },
  { code: 'it', name: 'Italiano', prompt: 'Italian' },
]);

/**
 * Variants of Spanish. Recognition always gets the code es; the variant only
 * shapes the descriptions. The first row (rioplatense) is the fallback and is
 * kept for settings of earlier versions.
 */
export const SPANISH_VARIANTS: readonly SpanishVariantRow[] = congelar<SpanishVariantRow>([
  { code: 'rioplatense', name: 'Argentina y Uruguay', stt: 'español rioplatense', prompt: 'Rioplatense Spanish (Argentina/Uruguay), which uses voseo' },
  { code: 'uruguay', name: 'Uruguay', stt: 'español de Uruguay', prompt: 'Uruguayan Spanish, which uses voseo and local Uruguayan vocabulary' },
  { code: 'argentina', name: 'Argentina', stt: 'español de Argentina', prompt: 'Argentine Spanish, which uses voseo and local Argentine vocabulary' },
  { code: 'mexico', name: 'México', stt: 'español de México', prompt: 'Mexican Spanish' },
  { code: 'spain', name: 'España', stt: 'español de España', prompt: 'Spanish from Spain' },
  { code: 'chile', name: 'Chile', stt: 'español de Chile', prompt: 'Chilean Spanish' },
  { code: 'colombia', name: 'Colombia', stt: 'español de Colombia', prompt: 'Colombian Spanish' },
  { code: 'neutral', name: 'Neutro', stt: 'español', prompt: 'neutral Latin American Spanish' },
]);

/** The target row of exactly this code, else zh-CN's. */
export function targetLanguage(code: unknown): TargetLanguageRow {
  return TARGET_LANGUAGES.find((row) => row.code === code) ?? TARGET_LANGUAGES[0];
}

/** The short list's row, else the transcription catalogue's, else auto. */
export function spokenLanguage(code: unknown): SpokenLanguageRow | TranscriptionLanguageRow {
  return SPOKEN_LANGUAGES.find((row) => row.code === code) ?? transcriptionLanguage(code) ?? SPOKEN_LANGUAGES[1];
}

/** How the user speaks, from the `audio` settings: for the AI and for recognition. */
export function describeSpeech(audio: { spokenLanguage?: unknown; variant?: unknown } | null | undefined): SpeechDescription {
  const spoken = spokenLanguage(audio?.spokenLanguage);
  if (spoken.code === 'es') {
    const variant = SPANISH_VARIANTS.find((row) => row.code === audio?.variant) ?? SPANISH_VARIANTS[0];
    return { spanish: true, prompt: variant.prompt, stt: variant.stt };
  }
  return { spanish: false, prompt: spoken.prompt, stt: spoken.prompt };
}
