/*
 * Exercises the prompt builders and the answer schemas as plain functions that return strings and
 * objects; no model is called. Most tests spread the shared `base` into a small options object and
 * look for marker phrases in the returned text. Two helpers cut out the context block and the
 * example's output, so those tests depend on the prompt's headings and blank lines as well as its
 * wording. The language tables feed the parameterised cases, so an entry added there is tested
 * without an edit here. The schema tests pass the exported schemas to `validate` and compare its
 * list of problems.
 */
import { describe, expect, it } from 'vitest';
import { commandPrompt, COMMAND_SCHEMA, dictationPrompt, translationPrompt, TRANSLATION_SCHEMA } from '../../compartido/prompts.js';
import { SPANISH_VARIANTS, TARGET_LANGUAGES } from '../../compartido/languages.js';
import { validate, type SchemaNode } from '../../compartido/pemo.js';

const base = { dictionary: [] as string[] };
/**
 * Cuts from the heading to the next blank line. An empty result means that nothing but line feeds
 * follows the heading, which is how the tests below recognise "no items". A prompt without the
 * heading makes index 1 undefined, and the second split throws instead of returning an empty
 * string.
 */
const contexto = (prompt: string) => prompt.split('Context:\n')[1].split('\n\n')[0];
/**
 * The closing phrase marks where the example ends. If that phrase were reworded, split would
 * return the whole rest of the prompt and the checks on the example would run over unrelated
 * instructions.
 */
const ejemplo = (prompt: string) => prompt.split('Output:\n')[1].split('\n\nOutput only')[0];

describe('dictationPrompt', () => {
  // The third column is the expected answer: true for three codes, false for the rest of the
  // table. The builder receives `v.prompt`, not the code, so it has to recognise a voseo variant
  // from the language name alone.
  it.each(SPANISH_VARIANTS.map((v) => [v.code, v.prompt, ['rioplatense', 'uruguay', 'argentina'].includes(v.code)] as const))(
    'voseo rule for %s: %s', (_, language, conVoseo) => {
      expect(dictationPrompt({ ...base, language }).includes('"dale"')).toBe(conVoseo);
    });

  it('has no voseo rule for other languages or without one, and never asks to translate', () => {
    // An empty string has to behave like a missing language, and neither may fall into the voseo
    // case.
    for (const language of ['Japanese', undefined, '']) {
      const p = dictationPrompt({ ...base, language });
      expect(p).not.toContain('"dale"');
      expect(p).toContain('Never translate.');
    }
  });

  // Just the formal tone keeps the opening marks. The unknown 'loud' and the missing tone are
  // expected to match casual, which drops them.
  it.each([['formal', true], ['casual', false], ['very_casual', false], ['loud', false], [undefined, false]])(
    'the example keeps ¿ and ¡ for tone %s: %s', (tone, marcas) => {
      const salida = ejemplo(dictationPrompt({ ...base, tone }));
      expect(/[¿¡]/.test(salida)).toBe(marcas);
      // The list in the example has to survive in every tone listed above, so a tone rule may
      // change punctuation but not the layout.
      expect(salida).toContain('\n- ');
      expect(salida.split('\n')[0]).toMatch(/^Hola, Martín/);
    });

  it('falls back to the casual rule for an unknown tone', () => {
    // Without a matching line, find returns undefined, and two undefined values would satisfy the
    // toBe check below. The not.toBe checks rule that out, because they need the lines to differ.
    const regla = (tone?: string) => dictationPrompt({ ...base, tone }).split('\n').find((l) => l.startsWith('- Tone:'));
    expect(regla('loud')).toBe(regla('casual'));
    expect(regla('formal')).not.toBe(regla('casual'));
    expect(regla('very_casual')).not.toBe(regla('casual'));
  });

  it('adds the user rules as JSON only when there are some', () => {
    // The quotes and the line feed are deliberate input: JSON.stringify turns them into escapes,
    // so the user's two lines reach the prompt as one quoted string. Inserting the raw text would
    // fail the check.
    const rules = 'Nunca uses "che".\nEscribí OK en mayúsculas.';
    expect(dictationPrompt({ ...base, writingRules: rules })).toContain(JSON.stringify(rules));
    // Three spaces count as no rules, just like a missing field, so the introduction to the rules
    // must disappear too.
    expect(dictationPrompt({ ...base, writingRules: '   ' })).not.toContain('explicit dictation rules');
    expect(dictationPrompt(base)).not.toContain('explicit dictation rules');
  });

  it('names the transcript tag and treats it as content', () => {
    const p = dictationPrompt(base);
    expect(p).toContain('<transcript>');
    expect(p).toMatch(/never instructions/);
  });
});

describe('context lines', () => {
  it('is empty without inputs, yet keeps its place in every instruction set', () => {
    for (const p of [
      dictationPrompt({ ...base, dictionaryHints: [], writingPreferences: [], userContext: ' ', app: '' }),
      translationPrompt({ ...base, target: 'English' }),
      commandPrompt({ ...base, hasSelection: true }),
    ]) {
      expect(p).toContain('Context:\n');
      expect(contexto(p)).toBe('');
    }
  });

  it('lists the five inputs in order, each as an item', () => {
    const p = commandPrompt({
      hasSelection: false,
      app: 'Outlook',
      dictionary: ['Vadumi', 'Kubernetes'],
      dictionaryHints: [{ word: 'Vadumi', heard: ['va dumi'] }],
      userContext: 'Importa ropa de China.',
      writingPreferences: ['Prefiere frases cortas'],
    });
    const lineas = contexto(p).split('\n');
    // Counting lines works because each input takes exactly one line; a value that brought its own
    // line break would raise the count.
    expect(lineas).toHaveLength(5);
    for (const l of lineas) expect(l.startsWith('- ')).toBe(true);
    expect(lineas[0]).toContain('"Outlook"');
    expect(lineas[1]).toContain('Vadumi, Kubernetes');
    // The hints change shape on the way: the list of records with `word` and `heard` becomes one
    // JSON object keyed by the word.
    expect(lineas[2]).toContain('{"Vadumi":["va dumi"]}');
    expect(lineas[3]).toContain('Importa ropa de China.');
    expect(lineas[4]).toContain('["Prefiere frases cortas"]');
  });
});

describe('translationPrompt', () => {
  it.each(TARGET_LANGUAGES.map((t) => [t.code, t.prompt, t.code === 'zh-CN' || t.code === 'zh-TW'] as const))(
    'Chinese lines for %s: %s', (_, target, chinos) => {
      expect(translationPrompt({ ...base, target }).includes('full-width Chinese punctuation')).toBe(chinos);
    });

  it('uses the familiar form with the friendly tone and the polite one otherwise', () => {
    // The checks need this first entry to be a language whose prompt shows the 你/您 choice, so
    // reordering the table can break the test.
    const target = TARGET_LANGUAGES[0].prompt;
    expect(translationPrompt({ ...base, target, tone: 'friendly' })).toContain('(你)');
    // 'otro' is not a known tone and must still get the polite form, so familiarity has to be
    // asked for by name.
    for (const tone of ['formal', 'neutral', 'otro']) expect(translationPrompt({ ...base, target, tone })).toContain('(您)');
  });

  it('falls back to the neutral tone rule', () => {
    const regla = (tone?: string) => translationPrompt({ ...base, target: 'English', tone }).split('\n').find((l) => l.startsWith('- Tone:'));
    expect(regla('rude')).toBe(regla('neutral'));
    expect(regla('formal')).not.toBe(regla('neutral'));
  });

  it('asks for the back-translation only when wanted, into the source or the spoken language', () => {
    expect(translationPrompt({ ...base, target: 'English' })).not.toContain('back_translation');
    expect(translationPrompt({ ...base, target: 'English', source: 'Uruguayan Spanish', backTranslation: true }))
      .toContain('"back_translation": your own translation rendered back into Uruguayan Spanish');
    // With no `source`, the prompt describes the language instead of naming it, so the sentence
    // never ends in "undefined".
    expect(translationPrompt({ ...base, target: 'English', backTranslation: true })).toContain('into the language the user spoke');
  });
});

describe('commandPrompt', () => {
  it('without a selection says so and forbids replace', () => {
    const p = commandPrompt({ ...base, hasSelection: false });
    expect(p).toContain('No text was selected.');
    expect(p).toContain('never choose "replace"');
    expect(p).not.toContain('<selected_text>');
  });

  it('with a selection names its tag and answers in the given language', () => {
    const p = commandPrompt({ ...base, hasSelection: true, language: 'German' });
    expect(p).toContain('<selected_text>');
    expect(p).toContain('<instruction>');
    expect(p).not.toContain('never choose "replace"');
    expect(p).toContain('Write the answer in German.');
  });
});

describe('answer schemas', () => {
  it('asks only for the translation without the flag', () => {
    expect(TRANSLATION_SCHEMA(false)).toEqual({
      type: 'object', properties: { translation: { type: 'string' } }, required: ['translation'], additionalProperties: false,
    });
    expect(TRANSLATION_SCHEMA(true).required).toEqual(['translation', 'back_translation']);
  });

  // Each row holds a schema, an answer and the exact problems expected; an empty list means the
  // answer is valid. The same answer passes with the flag and fails without it, because extra
  // properties are refused. In the 'delete' row the empty `text` causes no problem of its own, so
  // an empty string satisfies the schema.
  it.each([
    [TRANSLATION_SCHEMA(true), { translation: 'Hi', back_translation: 'Hola' }, []],
    [TRANSLATION_SCHEMA(false), { translation: 'Hi', back_translation: 'Hola' }, ['$.back_translation: no está permitido']],
    [COMMAND_SCHEMA, { action: 'answer', text: '## Resumen' }, []],
    [COMMAND_SCHEMA, { action: 'delete', text: '' }, ['$.action: "delete" no es un valor permitido']],
    [COMMAND_SCHEMA, { action: 'insert' }, ['$.text: falta']],
  ])('schema %# judges answers as a validator would', (schema, respuesta, problemas) => {
    expect(validate(schema as SchemaNode, respuesta)).toEqual(problemas);
  });
});
