// The reference catalogue of transcription languages. Its names are generated
// once by scripts/generar-nombres-transcripcion.mjs and committed with the data.
import { createRequire } from 'node:module';

// Loaded through require: the build's Node target drops JSON import attributes.
const data = createRequire(import.meta.url)('./transcription-languages.json') as {
  ISO_639_1_CODES: string[];
  WHISPER_LANGUAGE_CODES: string[];
  OPENAI_EXTRA_LANGUAGE_CODES: string[];
  TRANSCRIPTION_LANGUAGES: { code: string; name: string; prompt: string }[];
};

export interface TranscriptionLanguageRow {
  readonly code: string;
  /** Spanish display name. */
  readonly name: string;
  /** English display name, for the AI and the speech-recognition context. */
  readonly prompt: string;
}

export const ISO_639_1_CODES: readonly string[] = Object.freeze(data.ISO_639_1_CODES);
export const WHISPER_LANGUAGE_CODES: readonly string[] = Object.freeze(data.WHISPER_LANGUAGE_CODES);
export const OPENAI_EXTRA_LANGUAGE_CODES: readonly string[] = Object.freeze(data.OPENAI_EXTRA_LANGUAGE_CODES);
export const TRANSCRIPTION_LANGUAGES: readonly TranscriptionLanguageRow[] = Object.freeze(
  data.TRANSCRIPTION_LANGUAGES.map((row) => Object.freeze({ ...row })),
);

const porCodigo = new Map(TRANSCRIPTION_LANGUAGES.map((row) => [row.code, row]));

/** The row of a code, matched lower-cased; none for anything else. */
export function transcriptionLanguage(code: unknown): TranscriptionLanguageRow | undefined {
  return typeof code === 'string' ? porCodigo.get(code.toLowerCase()) : undefined;
}
