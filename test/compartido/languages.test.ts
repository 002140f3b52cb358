/*
 * Checks the language tables and the lookups over them. The first group covers translation
 * targets, spoken languages and Spanish variants, whose names must be source texts of the
 * catalogues so that the interface can translate them. The second covers the larger transcription
 * list, which is built from three code lists and must stay complete, ordered and free of repeated
 * names. The lookups differ on unknown codes: some fall back to a default row, while
 * transcriptionLanguage gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  describeSpeech, SPANISH_VARIANTS, SPOKEN_LANGUAGES, spokenLanguage, TARGET_LANGUAGES, targetLanguage,
} from '../../compartido/languages.js';
import {
  ISO_639_1_CODES, OPENAI_EXTRA_LANGUAGE_CODES, TRANSCRIPTION_LANGUAGES, transcriptionLanguage, WHISPER_LANGUAGE_CODES,
} from '../../compartido/transcription-languages.js';

const catalogo = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../compartido/idiomas/app/${code}.json`, import.meta.url), 'utf8'));

describe('language tables', () => {
  it.each([['xx'], ['zh-cn'], [undefined], [null], ['']])('targetLanguage(%j) falls back to zh-CN', (code) => {
    // Identity with the first row, so the position of zh-CN in the table is part of the rule:
    // moving it changes the default.
    expect(targetLanguage(code)).toBe(TARGET_LANGUAGES[0]);
    expect(TARGET_LANGUAGES[0].code).toBe('zh-CN');
  });

  it('finds a target by its exact code', () => {
    expect(targetLanguage('pt-PT')).toMatchObject({ name: 'Portugués (Portugal)', short: 'PT-PT' });
  });

  it('names every row with a source text that the catalogues translate', () => {
    const fuente = catalogo('es-UY');
    const en = catalogo('en');
    // In the source catalogue a key maps to itself, so this fails both for a name that is missing
    // and for one that is altered there.
    for (const row of [...TARGET_LANGUAGES, ...SPOKEN_LANGUAGES, ...SPANISH_VARIANTS]) expect(fuente[row.name]).toBe(row.name);
    // A target's prompt is its English name, except where the AI needs more.
    const propios = new Set(['zh-CN', 'zh-TW', 'pt-BR', 'pt-PT', 'no', 'sr', 'fa', 'pa', 'ms', 'fil']);
    for (const row of TARGET_LANGUAGES) {
      // Passing the code as the message names the failing row. A new target needs a prompt equal
      // to its English catalogue text, or an entry in the exception set above.
      if (!propios.has(row.code)) expect(row.prompt, row.code).toBe(en[row.name]);
    }
  });

  it.each([
    ['ja', 'ja', 'Japonés'],
    ['JA', 'ja', 'Japonés'],
    ['xx', 'auto', 'Detectar automáticamente'],
    [42, 'auto', 'Detectar automáticamente'],
  ])('spokenLanguage(%j) gives %s', (code, esperado, name) => {
    expect(spokenLanguage(code)).toMatchObject({ code: esperado, name });
  });

  it('prefers the short list for es', () => {
    // The same row object is expected, not merely an equal one, so a result taken from another
    // list would fail.
    expect(spokenLanguage('es')).toBe(SPOKEN_LANGUAGES[0]);
  });

  // The variant counts only when the spoken language is es: with auto, "uruguay" leaves both
  // descriptions undefined, and so does a missing argument. "peru" yields the rioplatense wording.
  it.each([
    [{ spokenLanguage: 'es', variant: 'mexico' }, { spanish: true, stt: 'español de México', prompt: 'Mexican Spanish' }],
    [{ spokenLanguage: 'es', variant: 'peru' },
      { spanish: true, stt: 'español rioplatense', prompt: 'Rioplatense Spanish (Argentina/Uruguay), which uses voseo' }],
    [{ spokenLanguage: 'auto', variant: 'uruguay' }, { spanish: false, stt: undefined, prompt: undefined }],
    [{ spokenLanguage: 'ja' }, { spanish: false, stt: 'Japanese', prompt: 'Japanese' }],
    [{ spokenLanguage: 'en' }, { spanish: false, stt: 'English', prompt: 'English' }],
    [undefined, { spanish: false, stt: undefined, prompt: undefined }],
  ])('describeSpeech(%j)', (audio, esperado) => {
    expect(describeSpeech(audio)).toEqual(esperado);
  });
});

describe('transcription languages', () => {
  it('looks codes up lower-cased and nothing else', () => {
    expect(transcriptionLanguage('ZH-TW')).toMatchObject({ code: 'zh-tw', name: 'Chino (Taiwán)' });
    expect(transcriptionLanguage(5)).toBeUndefined();
    expect(transcriptionLanguage('xx')).toBeUndefined();
  });

  it('holds exactly the union of its three code lists, es first and the rest by Spanish name', () => {
    // The lists add up to 290 entries and their union holds 192 codes, so 98 entries repeat a code
    // already counted. Adding a code to one list changes these totals.
    expect([ISO_639_1_CODES.length, WHISPER_LANGUAGE_CODES.length, OPENAI_EXTRA_LANGUAGE_CODES.length]).toEqual([183, 100, 7]);
    const union = new Set([...ISO_639_1_CODES, ...WHISPER_LANGUAGE_CODES, ...OPENAI_EXTRA_LANGUAGE_CODES]);
    const codes = TRANSCRIPTION_LANGUAGES.map((r) => r.code);
    expect(codes).toHaveLength(192);
    expect(new Set(codes)).toEqual(union);
    expect(codes[0]).toBe('es');
    // Spanish collation at base sensitivity ignores case and accents, so accented initials sort
    // with their plain letter rather than after z.
    const orden = new Intl.Collator('es', { sensitivity: 'base' });
    // The first row is left out because es stays on top regardless of its name.
    const resto = TRANSCRIPTION_LANGUAGES.slice(1).map((r) => r.name);
    expect([...resto].sort(orden.compare)).toEqual(resto);
    // Unique names are why codes that share a language carry a suffix, as in "Akan (ak)" and "Akan
    // (tw)".
    expect(new Set(TRANSCRIPTION_LANGUAGES.map((r) => r.name)).size).toBe(192);
  });

  it.each([
    ['ak', 'Akan (ak)', 'Akan'], ['tw', 'Akan (tw)', 'Akan'], ['spa', 'Español (spa)', 'Spanish'], ['es', 'Español', 'Spanish'],
    ['eng', 'Inglés (eng)', 'English'], ['jw', 'Javanés (jw)', 'Javanese'], ['zh-hk', 'Chino (RAE de Hong Kong [China])', undefined],
    ['cmn', 'Chino mandarín', 'Mandarin Chinese'], ['yue', 'Cantonés', 'Cantonese'],
  ])('names %s "%s"', (code, name, prompt) => {
    const row = transcriptionLanguage(code)!;
    expect(row.name).toBe(name);
    // The zh-hk row gives no prompt, so just its name is compared.
    if (prompt) expect(row.prompt).toBe(prompt);
  });
});
