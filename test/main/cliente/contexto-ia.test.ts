/*
 * Checks how the user's settings and the active app become the context object sent with AI
 * requests. `ajustes` supplies complete settings, and each test replaces the sections it cares
 * about. The checks cover key order and absent keys as well as values, because an optional field
 * with nothing to say must be left out, not sent empty.
 */
import { describe, expect, it } from 'vitest';
import { contexto, type AiSettings } from '../../../src/main/contexto-ia.js';

/**
 * The merge is shallow: a section given in `cambios` replaces the default one whole, so a test
 * that changes `style.rules` has to repeat `tone`.
 */
function ajustes(cambios: Partial<AiSettings> = {}): AiSettings {
  return {
    ai: { formatting: 'auto' },
    audio: { spokenLanguage: 'es', variant: 'es-AR' },
    style: { tone: 'neutral', rules: '' },
    translation: { active: 'en', tone: 'formal', backTranslation: true, context: '' },
    dictionary: [],
    writingMemory: [],
    ...cambios,
  };
}

describe('contexto', () => {
  it('lists the fields in order, leaving the empty optional ones out', () => {
    const c = contexto(ajustes({ rulesPlan: { hash: 'h1', ai: true, ops: [1], fuente: 'no viaja' } }), 'Slack');
    expect(Object.keys(c)).toEqual([
      'app', 'spokenLanguage', 'variant', 'tone', 'polish', 'polishMode', 'rulesPlan',
      'target', 'translationTone', 'backTranslation', 'context', 'dictionary',
    ]);
    expect(c).toMatchObject({ app: 'Slack', polish: true, polishMode: 'auto', rulesPlan: { hash: 'h1', ai: true, ops: [1] } });
    // The plan is copied field by field, so extra data stored with it stays behind.
    expect(c.rulesPlan).not.toHaveProperty('fuente');
  });

  // `formatting` decides when it is set; otherwise the `polish` flag does, and with neither,
  // polishing is on. The `polishMode` key exists just for 'auto'.
  it.each([
    ['auto', undefined, { polish: true, polishMode: 'auto' }],
    ['always', undefined, { polish: true }],
    ['never', undefined, { polish: false }],
    [undefined, false, { polish: false }],
    [undefined, true, { polish: true }],
    [undefined, undefined, { polish: true }],
  ])('formatting %s with polish %s', (formatting, polish, esperado) => {
    const plan = { hash: 'h', ai: true, ops: [] };
    const c = contexto(ajustes({ ai: { formatting, polish }, rulesPlan: plan }), null);
    expect({ polish: c.polish, ...(c.polishMode ? { polishMode: c.polishMode } : {}) }).toEqual(esperado);
    // The rules plan travels only with automatic formatting.
    expect('rulesPlan' in c).toBe(formatting === 'auto');
    expect(c.app).toBe('');
  });

  it('sends the first 500 words and the heard forms of those only', () => {
    // Every hundredth word has a heard form, including p500. That is word number 501, just past
    // the limit, so its hint must be dropped along with it.
    const dictionary = Array.from({ length: 600 }, (_, i) => ({ word: `p${i}`, ...(i % 100 === 0 ? { heard: [`o${i}`] } : {}) }));
    const c = contexto(ajustes({ dictionary }), 'x');
    expect(c.dictionary).toHaveLength(500);
    expect(c.dictionary[499]).toBe('p499');
    expect(c.dictionaryHints).toEqual([0, 100, 200, 300, 400].map((i) => ({ word: `p${i}`, heard: [`o${i}`] })));
  });

  it('leaves out hints without heard forms, empty memory and rules of blanks; keeps rules untrimmed', () => {
    const sin = contexto(ajustes({ dictionary: [{ word: 'a', heard: [] }], style: { tone: 't', rules: ' \n\t ' } }), '');
    expect(sin).not.toHaveProperty('dictionaryHints');
    expect(sin).not.toHaveProperty('writingMemory');
    expect(sin).not.toHaveProperty('writingRules');
    const memoria = [{ text: 'Usar tuteo', mode: 'dictate', target: null }];
    const con = contexto(ajustes({ writingMemory: memoria, style: { tone: 't', rules: '  sin emojis \n' } }), '');
    expect(con.writingMemory).toEqual(memoria);
    // Trimming serves to decide whether there are rules at all; the text sent keeps its blanks and
    // line feed.
    expect(con.writingRules).toBe('  sin emojis \n');
    expect(Object.keys(con).slice(-2)).toEqual(['writingMemory', 'writingRules']);
  });
});
